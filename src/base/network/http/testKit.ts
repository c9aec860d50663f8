// Test support for the HTTP clients: a scripted host on the in-process bridge
// (signing like the dev host) and a real loopback server that records what
// arrives and answers as told.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_CHANNEL, CATALOGUE, COMMON_CHANNEL, resolveDefault } from '../../../../devhost/host/catalogue';
import { hostSignature } from '../../../../devhost/host/signature';
import { installHostBridge } from '../../../platform/bridgeHolder';
import { HostBridge } from '../../../platform/HostBridge';
import { NOT_IMPLEMENTED } from '../../../platform/HostBridge';
import { platformInfo } from '../../../platform/platformInfo';
import type { PlatformName } from '../../../platform/startParams';
import { createInProcessPair } from '../../../platform/transport';

/**
 * Both getSig answers sign with this value, so a test that checks a signature has to recompute it
 * with the same one.
 */
export const TEST_SECRET = 'test-signing-secret';

export interface HostCall {
  channel: string;
  method: string;
  args: unknown;
}

export interface ScriptedHost {
  /**
   * A call is noted before the delay and before the answer is looked up, so methods the host does
   * not implement appear here too.
   */
  calls: HostCall[];
  /** Most calls that were waiting for an answer at one moment, per channel. */
  maxInFlight: Record<string, number>;
  /** Answers a method with this value (or a function of the call's arguments). */
  set(channel: string, method: string, answer: unknown): void;
  callsOf(channel: string, method: string): HostCall[];
  close(): void;
}

export interface HostOptions {
  platform?: PlatformName;
  /** "all": every method answers like the dev host; "none": the host implements nothing. */
  implement?: 'all' | 'none';
  /** Delay of every answer. */
  delayMs?: number;
}

/** Installs a host as the module's bridge. */
export function scriptedHost(options: HostOptions = {}): ScriptedHost {
  const platform = options.platform ?? 'android';
  // This is shared state that close() does not put back, so a test that needs a platform has to
  // pass it; without one the call sets android.
  platformInfo.set(platform);
  // Each bridge owns one end of the pair: the module's end goes into the shared holder, where the
  // code under test finds it, and the host's end gives the answers.
  const [a, b] = createInProcessPair();
  const module = new HostBridge(a);
  const host = new HostBridge(b);
  installHostBridge(module);
  const calls: HostCall[] = [];
  const inFlight: Record<string, number> = {};
  const maxInFlight: Record<string, number> = {};
  const answers = new Map<string, unknown>();
  // With "none" the answer map starts empty, so a method returns NOT_IMPLEMENTED until set() gives
  // it an answer.
  if (options.implement !== 'none') {
    for (const e of CATALOGUE) answers.set(`${e.channel}.${e.method}`, resolveDefault(e.answer, platform));
    // Set after the catalogue loop so that it replaces a default stored under the same key; a
    // signature depends on the call's params and cannot be a fixed value.
    answers.set(`${APP_CHANNEL}.getSig`, (args: { params: unknown }) =>
      hostSignature('app', args.params, TEST_SECRET),
    );
    answers.set(`${COMMON_CHANNEL}.getSig`, (args: { params: unknown }) =>
      hostSignature('common', args.params, TEST_SECRET),
    );
  }
  for (const channel of [APP_CHANNEL, COMMON_CHANNEL]) {
    host.setMethodCallHandler(channel, async (method, args) => {
      calls.push({ channel, method, args });
      // Counted before the first await, so overlapping calls are seen: two calls on one channel
      // with a delay raise the count to 1, then 2, leaving a maximum of 2 after both have
      // finished.
      inFlight[channel] = (inFlight[channel] ?? 0) + 1;
      maxInFlight[channel] = Math.max(maxInFlight[channel] ?? 0, inFlight[channel]);
      try {
        if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs));
        const key = `${channel}.${method}`;
        // Tests for the key, not the value, so an answer deliberately set to null or undefined is
        // still returned as an answer.
        if (!answers.has(key)) return NOT_IMPLEMENTED;
        const answer = answers.get(key);
        return typeof answer === 'function' ? (answer as (a: unknown) => unknown)(args) : answer;
      } finally {
        inFlight[channel] -= 1;
      }
    });
  }
  return {
    calls,
    maxInFlight,
    set: (channel, method, answer) => answers.set(`${channel}.${method}`, answer),
    callsOf: (channel, method) => calls.filter((c) => c.channel === channel && c.method === method),
    close: () => {
      module.close();
      host.close();
    },
  };
}

export interface Arrival {
  method: string;
  path: string;
  query: URLSearchParams;
  /** Query keys as they arrived, in order. */
  queryKeys: string[];
  headers: IncomingMessage['headers'];
  body: string;
  form: URLSearchParams;
  formKeys: string[];
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  delayMs?: number;
}

export interface RecordingServer {
  url: string;
  arrivals: Arrival[];
  /** What the next requests get (the last one given stays in force). */
  reply(r: Reply | ((a: Arrival) => Reply)): void;
  close(): Promise<void>;
  server: Server;
}

export async function recordingServer(): Promise<RecordingServer> {
  const arrivals: Arrival[] = [];
  let next: Reply | ((a: Arrival) => Reply) = { body: { success: true, data: {} } };
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    // The chunks are joined before decoding, so a multi-byte character split between two of them
    // stays whole.
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    // The request line carries only path and query; the base address is there to make it parse.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Parsed whatever the content type is, so for a JSON body only `body` is meaningful.
    const form = new URLSearchParams(body);
    const arrival: Arrival = {
      method: req.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      queryKeys: [...url.searchParams.keys()],
      headers: req.headers,
      body,
      form,
      formKeys: [...form.keys()],
    };
    // Recorded before the reply is chosen and delayed, so a request the client gives up on still
    // counts as an arrival.
    arrivals.push(arrival);
    const r = typeof next === 'function' ? next(arrival) : next;
    if (r.delayMs) await new Promise((ok) => setTimeout(ok, r.delayMs));
    // The client may have hung up during the delay, for instance after its own time-out.
    if (res.destroyed) return;
    // A string goes out as it is, which lets a test send malformed JSON; other values are
    // serialised, and undefined gives an empty body.
    const text = r.body === undefined ? '' : typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
    res.writeHead(r.status ?? 200, { 'content-type': 'application/json; charset=utf-8', ...r.headers });
    res.end(text);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    arrivals,
    server,
    reply: (r) => {
      next = r;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        // close() stops new connections but waits for open ones; kept-alive client sockets would
        // hold up its callback, so they are cut here.
        server.closeAllConnections();
      }),
  };
}

/** A loopback port with nobody listening. */
export async function closedPort(): Promise<number> {
  // Binds a port the system picks and releases it again, so a connection to it is refused as long
  // as no other program takes it.
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((ok) => s.close(() => ok()));
  return port;
}
