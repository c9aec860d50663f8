import { paramText } from '../../../common/plugin/sigParams';

/** Request parameters as an ordered list of entries: a plain object would move integer-like keys first. */
export type ParamEntries = [string, unknown][];

/** Orders keys by UTF-16 code units, the way the backend and the hosts sort them. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortEntries(entries: ParamEntries): ParamEntries {
  return [...entries].sort(([a], [b]) => compareCodeUnits(a, b));
}

/** The parameter map a caller passed (absent or not a map counts as empty). */
export function entriesOf(map: unknown): ParamEntries {
  if (map instanceof Map) return [...map.entries()].map(([k, v]) => [String(k), v]);
  if (map instanceof URLSearchParams) return [...map.entries()];
  if (map && typeof map === 'object' && !Array.isArray(map))
    return Object.entries(map as Record<string, unknown>);
  return [];
}

/** Merges in order: a later entry replaces an earlier one with the same key, in the earlier one's place. */
export function mergeEntries(...lists: ParamEntries[]): ParamEntries {
  const merged = new Map<string, unknown>();
  for (const list of lists) for (const [k, v] of list) merged.set(k, v);
  return [...merged.entries()];
}

/** The form body or query, in the given order, every value as text. */
export function formOf(entries: ParamEntries): URLSearchParams {
  const form = new URLSearchParams();
  for (const [k, v] of entries) form.append(k, paramText(v));
  return form;
}

/** Replaces the content of a caller's map with the given entries (callers may read their map afterwards). */
export function refill(map: unknown, entries: ParamEntries): void {
  if (map instanceof Map) {
    map.clear();
    for (const [k, v] of entries) map.set(k, v);
    return;
  }
  if (map && typeof map === 'object' && !Array.isArray(map) && !(map instanceof URLSearchParams)) {
    const m = map as Record<string, unknown>;
    for (const k of Object.keys(m)) delete m[k];
    for (const [k, v] of entries) m[k] = v;
  }
}
