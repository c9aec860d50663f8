/**
 * The MQTT parts' console. To *log* is `Logger.log` (a line with the prefix
 * "ekmqtt:FLUTTER_TAG："), to *print* is `mqttPrint` (a plain line). Every line
 * passes through `redactSecrets` first: the broker password of the current
 * configuration never reaches the console, whatever a line was built from.
 *
 * The console can be switched off (`setMqttConsole(false)`); then no line is
 * built at all, which the publish path relies on to cost nothing per message
 * for its many lines (see `mqttConsoleOn`).
 */

export type LineSink = (line: string) => void;

const consoleSink: LineSink = (line) => console.log(line);
let sink: LineSink | null = consoleSink;
const secrets = new Set<string>();

export const REDACTED = '******';

/**
 * Where the lines go: a sink (tests capture them), `null` for the console (the
 * default), or `false` for nowhere (nothing is built either).
 */
export function setMqttConsole(s: LineSink | null | false): void {
  sink = s === false ? null : (s ?? consoleSink);
}

/** Whether lines are written anywhere; hot paths check it before building a line. */
export function mqttConsoleOn(): boolean {
  return sink !== null;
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
  // Built by concatenation, member names quoted once each: the library renders a packet per publish.
  const o = v as Record<string, unknown>;
  let out = '{';
  for (const k in o) {
    if (!Object.prototype.hasOwnProperty.call(o, k)) continue;
    const x = o[k];
    if (x === undefined || typeof x === 'function') continue;
    if (out.length > 1) out += ',';
    out += quotedName(k) + ':' + (k === 'password' ? QUOTED_REDACTED : render(x, depth + 1));
  }
  return out + '}';
}

const QUOTED_REDACTED = JSON.stringify(REDACTED);
const quotedNames = new Map<string, string>();

function quotedName(k: string): string {
  let q = quotedNames.get(k);
  if (q === undefined) {
    q = JSON.stringify(k);
    if (quotedNames.size < 1024) quotedNames.set(k, q);
  }
  return q;
}

export function mqttPrint(value: unknown): void {
  if (sink) sink(redactSecrets(textOf(value)));
}

/** A warning line: the console's warning level when the lines go to the console, else the sink. */
export function mqttWarn(value: unknown): void {
  if (!sink) return;
  const line = redactSecrets(textOf(value));
  if (sink === consoleSink) console.warn(line);
  else sink(line);
}

export const Logger = {
  log(value: unknown): void {
    if (sink) sink(redactSecrets('ekmqtt:FLUTTER_TAG：' + textOf(value)));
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

/** A printf-like format split once: literal texts, and between them the places of arguments. */
type Format = { texts: string[]; directives: string[] };
const formats = new Map<string, Format>();
const FORMAT_LETTERS = new Set([...'sdioOjb'].map((c) => c.charCodeAt(0)));
/** The library has a few dozen formats; anything beyond this is not cached. */
const MAX_FORMATS = 512;

function parseFormat(f: string): Format {
  // %s %d %i %o %O %j %b take the next argument, %% is a percent sign, anything else stays.
  const texts: string[] = [];
  const directives: string[] = [];
  let text = '';
  let from = 0;
  for (let at = f.indexOf('%'); at >= 0 && at < f.length - 1; at = f.indexOf('%', from)) {
    const c = f.charCodeAt(at + 1);
    text += f.slice(from, at);
    from = at + 2;
    if (c === 37) text += '%';
    else if (FORMAT_LETTERS.has(c)) {
      texts.push(text);
      directives.push(f.slice(at, at + 2));
      text = '';
    } else text += f.slice(at, at + 2);
  }
  texts.push(text + f.slice(from));
  return { texts, directives };
}

function formatOf(f: string): Format {
  let format = formats.get(f);
  if (!format) {
    format = parseFormat(f);
    if (formats.size < MAX_FORMATS) formats.set(f, format);
  }
  return format;
}

/**
 * The MQTT library's own debug lines, formatted as its printf-like calls mean
 * them, without any "password" member of a packet or option object. Nothing
 * is formatted while the console is off.
 */
export function libraryLog(...args: unknown[]): void {
  const out = sink;
  if (!out || args.length === 0) return;
  const first = args[0];
  let line: string;
  let next = 1;
  if (typeof first === 'string') {
    const { texts, directives } = formatOf(first);
    line = texts[0];
    for (let i = 0; i < directives.length; i++) {
      // A place without an argument keeps its directive.
      line += (next < args.length ? safeText(args[next++]) : directives[i]) + texts[i + 1];
    }
  } else {
    line = safeText(first);
  }
  for (; next < args.length; next++) line += ' ' + safeText(args[next]);
  out(redactSecrets('mqtt: ' + line));
}

function safeText(v: unknown): string {
  return typeof v === 'string' ? v : textOf(v);
}
