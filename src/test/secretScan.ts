// Test support: a scan for secrets in everything a run prints and sends to the
// host. Start it with the distinctive secret values a test uses, watch the
// module's bridge, run the flow, and expect no findings:
//
//   const scan = startSecretScan({ token: 'tok-3f9…', sessionKey: 'sk-…' });
//   scan.watchBridge(hostBridge());
//   … run the flow …
//   scan.record('dev host traffic log', session.traffic);
//   scan.stop();
//   expect(scan.findings()).toEqual([]);
//
// Only what the module itself must hand over is exempt: the parameters the host
// signs ("getSig", which include the token or session key) and the raw bytes of
// a TCP socket (the MQTT connection carries the broker password). Everything
// else — console lines, remote log lines, pen log lines, analytics, crash
// reports, replies to the host — must never carry a secret.
import { inspect } from 'node:util';
import type { HostBridge } from '../platform/HostBridge';
import { byteText, utf8Text } from '../platform/text';

export interface SecretFinding {
  /** Where the text came from ("console.error", "bridge ek_flutter_plugin remoteLog", …). */
  source: string;
  /** The secret's label, never its value. */
  secret: string;
  /** The text around the find, with every secret replaced by its label. */
  excerpt: string;
}

/** A host call that carries a secret by design; `method` absent: every method of the channel. */
export interface ExemptCall {
  channel: string;
  method?: string;
}

export const DEFAULT_EXEMPT: readonly ExemptCall[] = [
  { channel: 'ek_flutter_plugin', method: 'getSig' },
  { channel: 'ek_flutter_common_plugin', method: 'getSig' },
  { channel: 'tcp_socket', method: 'write' },
];

export interface SecretScanOptions {
  exempt?: readonly ExemptCall[];
  /** Also pass console output on to the console as it was (default: keep the run quiet). */
  echo?: boolean;
}

export interface SecretScan {
  /** Adds a secret found out during the run (a signature the host computed, say). */
  addSecret(label: string, value: string): void;
  /** Records every message this side of the bridge sends; returns the unwatch. */
  watchBridge(bridge: HostBridge): () => void;
  /** Records any other output: a log sink's lines, a traffic log, a stored file. */
  record(source: string, value: unknown): void;
  /** How many texts were captured, per source (so a test can show the scan saw the flow). */
  counts(): Record<string, number>;
  findings(): SecretFinding[];
  /** Gives the console back. */
  stop(): void;
}

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

/** Every text inside a value: strings, and byte arrays read as UTF-8 and as Latin-1. */
function textsOf(value: unknown, out: string[], depth = 0): void {
  if (depth > 64 || value === null || value === undefined) return;
  if (typeof value === 'string') out.push(value);
  else if (value instanceof Uint8Array) {
    out.push(utf8Text(value));
    out.push(byteText(value));
  } else if (Array.isArray(value)) for (const v of value) textsOf(v, out, depth + 1);
  else if (value instanceof Map)
    for (const [k, v] of value) {
      textsOf(k, out, depth + 1);
      textsOf(v, out, depth + 1);
    }
  else if (typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      out.push(k);
      textsOf(v, out, depth + 1);
    }
  } else if (typeof value === 'bigint' || typeof value === 'number') out.push(String(value));
}

/** The ways a secret may show up in a text: as it is, URL-encoded, JSON-escaped, in base64. */
function formsOf(value: string): string[] {
  const forms = new Set([
    value,
    encodeURIComponent(value),
    JSON.stringify(value).slice(1, -1),
    Buffer.from(value, 'utf8').toString('base64').replace(/=+$/, ''),
  ]);
  return [...forms].filter((f) => f.length >= 4);
}

export function startSecretScan(
  secrets: Record<string, string>,
  options: SecretScanOptions = {},
): SecretScan {
  const known = new Map<string, string>();
  const addSecret = (label: string, value: string) => {
    // A short value would be found everywhere and prove nothing: tests must use distinctive ones.
    if (value.length < 8)
      throw new Error(`secret "${label}" is too short to scan for (use 8 characters or more)`);
    known.set(label, value);
  };
  for (const [label, value] of Object.entries(secrets)) addSecret(label, value);

  const captured: { source: string; text: string }[] = [];
  const add = (source: string, value: unknown) => {
    const texts: string[] = [];
    if (typeof value === 'string') texts.push(value);
    else {
      textsOf(value, texts);
      // Also as the console would show it, which catches secrets in errors' messages and stacks.
      texts.push(inspect(value, { depth: Infinity, maxArrayLength: Infinity, maxStringLength: Infinity }));
    }
    for (const text of texts) captured.push({ source, text });
  };

  const saved = new Map<(typeof CONSOLE_METHODS)[number], (...a: unknown[]) => void>();
  for (const name of CONSOLE_METHODS) {
    const previous = console[name] as (...a: unknown[]) => void;
    saved.set(name, previous);
    console[name] = (...args: unknown[]) => {
      for (const a of args) add(`console.${name}`, a instanceof Error ? `${a.message}\n${a.stack ?? ''}` : a);
      if (options.echo) previous.apply(console, args);
    };
  }

  const exempt = options.exempt ?? DEFAULT_EXEMPT;
  const isExempt = (m: Record<string, unknown>) =>
    m.type === 'call' &&
    exempt.some((e) => e.channel === m.channel && (e.method === undefined || e.method === m.method));

  return {
    addSecret,
    watchBridge(bridge) {
      const tap = (direction: 'in' | 'out', m: Record<string, unknown>) => {
        if (direction !== 'out' || isExempt(m)) return;
        const name = m.type === 'call' ? `${String(m.channel)} ${String(m.method)}` : String(m.type);
        add(`bridge ${name}`, m);
      };
      bridge.taps.add(tap);
      return () => bridge.taps.delete(tap);
    },
    record: add,
    counts() {
      const c: Record<string, number> = {};
      for (const { source } of captured) c[source] = (c[source] ?? 0) + 1;
      return c;
    },
    findings() {
      const out: SecretFinding[] = [];
      const redact = (text: string) => {
        let t = text;
        for (const [label, value] of known) for (const f of formsOf(value)) t = t.split(f).join(`«${label}»`);
        return t;
      };
      for (const { source, text } of captured) {
        for (const [label, value] of known) {
          const form = formsOf(value).find((f) => text.includes(f));
          if (!form) continue;
          const at = text.indexOf(form);
          out.push({
            source,
            secret: label,
            excerpt: redact(text.slice(Math.max(0, at - 80), at + form.length + 80)),
          });
        }
      }
      return out;
    },
    stop() {
      for (const [name, f] of saved) console[name] = f as never;
      saved.clear();
    },
  };
}
