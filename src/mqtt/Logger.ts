/**
 * The MQTT parts' console. To *log* is `Logger.log` (a line with the prefix
 * "ekmqtt:FLUTTER_TAG："), to *print* is `mqttPrint` (a plain line). Every line
 * passes through `redactSecrets` first: the broker password of the current
 * configuration never reaches the console, whatever a line was built from.
 */

export type LineSink = (line: string) => void;

let sink: LineSink = (line) => console.log(line);
const secrets = new Set<string>();

export const REDACTED = '******';

/** Where the lines go (tests and benchmarks capture them). */
export function setMqttConsole(s: LineSink | null): void {
  sink = s ?? ((line) => console.log(line));
}

/** A value that must never be written out (the broker password); "" is ignored. */
export function addSecret(value: string): void {
  if (value) secrets.add(value);
}

/** Tests: forget the registered secrets. */
export function clearSecrets(): void {
  secrets.clear();
}

export function redactSecrets(text: string): string {
  if (secrets.size === 0) return text;
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join(REDACTED);
  return out;
}

/** A value's text for a console line: bytes by their length, objects as JSON-like text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  return render(value, 0);
}

/**
 * Renders a value without calling its `toJSON` (a Node Buffer would become a
 * list of numbers) and without any "password" member.
 */
function render(v: unknown, depth: number): string {
  if (v === null || v === undefined) return String(v);
  if (typeof v === 'string') return depth === 0 ? v : JSON.stringify(v);
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (v instanceof Uint8Array) return `<${v.byteLength} bytes>`;
  if (v instanceof Error) return JSON.stringify(String(v));
  if (typeof v !== 'object') return String(v);
  if (depth > 4) return '…';
  if (Array.isArray(v)) return '[' + v.map((x) => render(x, depth + 1)).join(',') + ']';
  if (v instanceof Map) {
    return (
      '{' +
      [...v.entries()].map(([k, x]) => `${render(k, depth + 1)}:${render(x, depth + 1)}`).join(',') +
      '}'
    );
  }
  const parts: string[] = [];
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    if (x === undefined || typeof x === 'function') continue;
    parts.push(
      JSON.stringify(k) + ':' + (k === 'password' ? JSON.stringify(REDACTED) : render(x, depth + 1)),
    );
  }
  return '{' + parts.join(',') + '}';
}

export function mqttPrint(value: unknown): void {
  sink(redactSecrets(textOf(value)));
}

export const Logger = {
  log(value: unknown): void {
    sink(redactSecrets('ekmqtt:FLUTTER_TAG：' + textOf(value)));
  },
};

const PASSWORD_MEMBER = /("password"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/g;

/**
 * A broker information text without its password value: every "password"
 * member, at any depth, of a JSON text (or of something that only looks like one).
 */
export function withoutPassword(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') {
      return JSON.stringify(parsed, (k, v: unknown) => (k === 'password' ? REDACTED : v));
    }
  } catch {
    // not JSON: fall through to the pattern
  }
  return text.replace(PASSWORD_MEMBER, `$1"${REDACTED}"`);
}

/**
 * The MQTT library's own debug lines, formatted as its printf-like calls mean
 * them, without any "password" member of a packet or option object.
 */
export function libraryLog(...args: unknown[]): void {
  if (args.length === 0) return;
  const first = args[0];
  let line: string;
  let next = 1;
  if (typeof first === 'string') {
    // printf-like: %s %d %i %o %O %j %b take the next argument, %% is a percent sign.
    line = '';
    let from = 0;
    for (let at = first.indexOf('%'); at >= 0 && at < first.length - 1; at = first.indexOf('%', from)) {
      const c = first.charCodeAt(at + 1);
      line += first.slice(from, at);
      from = at + 2;
      if (c === 37) line += '%';
      else if (FORMAT_LETTERS.has(c) && next < args.length) line += safeText(args[next++]);
      else line += first.slice(at, at + 2);
    }
    line += first.slice(from);
  } else {
    line = safeText(first);
  }
  for (; next < args.length; next++) line += ' ' + safeText(args[next]);
  sink(redactSecrets('mqtt: ' + line));
}

const FORMAT_LETTERS = new Set([...'sdioOjb'].map((c) => c.charCodeAt(0)));

function safeText(v: unknown): string {
  return typeof v === 'string' ? v : textOf(v);
}
