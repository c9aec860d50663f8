/** A parameter value as the signing text writes it (null as "null", the way the hosts print it). */
export function paramText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return String(value);
}

/**
 * The parameter text the Android and OpenHarmony hosts sign: the entries in the
 * order given (the caller passes them sorted by key), "file" left out, each as
 * key=value, joined by "&".
 */
export function sigParamString(params: Record<string, unknown>): string {
  return Object.entries(params)
    .filter(([key]) => key !== 'file')
    .map(([key, value]) => `${key}=${paramText(value)}`)
    .join('&');
}
