// The one way a thrown value becomes text, for log lines, fault reports and the
// texts sent on. Only an error's name, message or own text is ever used: never
// its stack or its other fields (a request engine's error holds the request,
// signed parameters included).

/**
 * How an `Error` is written:
 * - "message": its message alone;
 * - "named": "name: message";
 * - "own": its own text, `String(e)` (an error class may give its code and details there).
 */
export type ErrorTextForm = 'message' | 'named' | 'own';

/** The text of any value, even one whose own conversion throws. */
export function safeText(v: unknown): string {
  try {
    return typeof v === 'string' ? v : String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

/** The text of a thrown value; anything but an `Error` is written as its text in every form. */
export function errorText(e: unknown, form: ErrorTextForm = 'message'): string {
  if (!(e instanceof Error)) return safeText(e);
  try {
    if (form === 'message') return safeText(e.message);
    if (form === 'named') return `${safeText(e.name)}: ${safeText(e.message)}`;
  } catch {
    // a getter of name or message threw: its own text, or the tag below
  }
  return safeText(e);
}

/**
 * An error with `cause`, in every engine: engines before the cause option
 * (Chromium 93) ignore it, so the field is set here where the option was
 * dropped; the message names the cause too, for texts that carry only it.
 */
export function errorWithCause(message: string, cause: unknown): Error {
  // eslint-disable-next-line es-x/no-error-cause -- the one place the option is used, with its fallback below
  const e = new Error(`${message}: ${errorText(cause, 'own')}`, { cause });
  if (!('cause' in e))
    Object.defineProperty(e, 'cause', {
      value: cause,
      writable: true,
      enumerable: false,
      configurable: true,
    });
  return e;
}
