// The console's traffic log: every bridge message of the shown session, kept
// to a bounded number (the oldest dropped and counted), filtered by channel,
// method, direction and free text, and written out as JSON for a copy.
import type { TrafficEntry } from '../host/HostSession';

export type { TrafficEntry };

/** Messages the console keeps; a long session drops the oldest. */
export const TRAFFIC_KEEP = 2000;

export interface BoundedTraffic {
  readonly entries: readonly TrafficEntry[];
  /** How many older messages were dropped to stay within the bound. */
  readonly dropped: number;
}

export const EMPTY_LOG: BoundedTraffic = { entries: [], dropped: 0 };

/** The log with `more` appended, the oldest dropped past `keep`. */
export function appendTraffic(
  log: BoundedTraffic,
  more: readonly TrafficEntry[],
  keep = TRAFFIC_KEEP,
): BoundedTraffic {
  if (more.length === 0) return log;
  const entries = [...log.entries, ...more];
  const cut = Math.max(0, entries.length - keep);
  return { entries: cut === 0 ? entries : entries.slice(cut), dropped: log.dropped + cut };
}

export interface TrafficFilter {
  /** '' for every channel. */
  readonly channel: string;
  /** '' for every method. */
  readonly method: string;
  /** '' for both directions. */
  readonly direction: string;
  /** Case-insensitive text looked for in the type, channel, method and value. */
  readonly text: string;
}

export const NO_FILTER: TrafficFilter = { channel: '', method: '', direction: '', text: '' };

export function matchesFilter(e: TrafficEntry, f: TrafficFilter): boolean {
  if (f.channel && e.channel !== f.channel) return false;
  if (f.method && e.method !== f.method) return false;
  if (f.direction && e.direction !== f.direction) return false;
  const text = f.text.trim().toLowerCase();
  if (!text) return true;
  const hay = `${e.type} ${e.channel ?? ''} ${e.method ?? ''} ${showValue(e.value)}`.toLowerCase();
  return hay.includes(text);
}

/** The distinct channels seen, and the methods seen on `channel` ('' for all), each sorted. */
export function channelsAndMethods(
  entries: readonly TrafficEntry[],
  channel: string,
): { channels: string[]; methods: string[] } {
  const channels = new Set<string>();
  const methods = new Set<string>();
  for (const e of entries) {
    if (e.channel) channels.add(e.channel);
    if (e.method && (!channel || e.channel === channel)) methods.add(e.method);
  }
  return { channels: [...channels].sort(), methods: [...methods].sort() };
}

/**
 * The other half of a call: the reply (or error, "notImplemented") to a call,
 * or the call a reply answers. Ids are counted separately on each side, so the
 * answer travels the other way with the same id.
 */
export function counterpart(entries: readonly TrafficEntry[], e: TrafficEntry): TrafficEntry | undefined {
  if (e.id === undefined) return undefined;
  const isCall = e.type === 'call';
  if (!isCall && e.type !== 'reply' && e.type !== 'error' && e.type !== 'notImplemented') return undefined;
  return entries.find(
    (o) =>
      o.session === e.session &&
      o.id === e.id &&
      o.direction !== e.direction &&
      (isCall ? o.type !== 'call' && o.seq > e.seq : o.type === 'call' && o.seq < e.seq),
  );
}

/** One message as the JSON a copy gives (stable key order, the value decoded). */
export function entryForCopy(e: TrafficEntry): Record<string, unknown> {
  const out: Record<string, unknown> = {
    seq: e.seq,
    time: new Date(e.time).toISOString(),
    session: e.session,
    direction: e.direction,
    type: e.type,
  };
  if (e.id !== undefined) out.id = e.id;
  if (e.channel !== undefined) out.channel = e.channel;
  if (e.method !== undefined) out.method = e.method;
  if (e.value !== undefined) out.value = e.value;
  return out;
}

export function trafficToJson(entries: readonly TrafficEntry[]): string {
  return JSON.stringify(entries.map(entryForCopy), null, 2);
}

/** Base64 characters of a byte array shown on one line (the detail view shows all that is kept). */
const BYTES_HEAD = 24;

/** Bytes as the dev host hands them on ({bytes: base64, length}): "16 bytes: EAIA…" on one line. */
function bytesInLine(_key: string, v: unknown): unknown {
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 2 && typeof o.bytes === 'string' && typeof o.length === 'number') {
      const head = o.bytes.length > BYTES_HEAD ? `${o.bytes.slice(0, BYTES_HEAD)}…` : o.bytes;
      return `«${o.length} bytes, base64 ${head}»`;
    }
  }
  return v;
}

/** A value on one line, for the list; '' for none. Byte arrays show their length and a base64 head. */
export function showValue(v: unknown): string {
  if (v === undefined) return '';
  try {
    return JSON.stringify(v, bytesInLine) ?? String(v);
  } catch {
    return String(v);
  }
}
