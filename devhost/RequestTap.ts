// A tap on the backend stand-in's door, for tests in any browser: it sees
// each request under /api/ as the browser sent it (method, path, query, raw
// body) and may replace the body before the routes read it, as a proxy
// between the page and the backend would. Without a tap nothing is buffered.
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';

export interface TappedRequest {
  method: string;
  /** The path below /api. */
  path: string;
  /** The query string without "?" ('' when none). */
  query: string;
  /** The body as text (UTF-8). */
  body: string;
}

/** Sees a request; a string returned replaces its body. */
export type Tap = (request: TappedRequest) => string | void;

const MAX_TAPPED_BODY = 16 * 1024 * 1024;

export class RequestTap {
  private readonly taps = new Set<Tap>();

  /** Adds a tap; the function returned removes it. */
  add(tap: Tap): () => void {
    this.taps.add(tap);
    return () => this.taps.delete(tap);
  }

  /** The request the routes should read: `req` itself, or with taps a replay of the (maybe replaced) body. */
  async apply(req: IncomingMessage, path: string): Promise<IncomingMessage> {
    if (this.taps.size === 0) return req;
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_TAPPED_BODY) throw new Error('request body too large for the tap');
      chunks.push(chunk as Buffer);
    }
    const url = req.url ?? '/';
    const at = url.indexOf('?');
    const seen: TappedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path,
      query: at < 0 ? '' : url.slice(at + 1),
      body: Buffer.concat(chunks).toString('utf8'),
    };
    let body = seen.body;
    for (const tap of [...this.taps]) {
      const replaced = tap({ ...seen, body });
      if (typeof replaced === 'string') body = replaced;
    }
    const bytes = Buffer.from(body, 'utf8');
    const headers = { ...req.headers };
    if (headers['content-length'] !== undefined) headers['content-length'] = String(bytes.length);
    const replay = Readable.from(bytes.length ? [bytes] : []);
    return Object.assign(replay, {
      method: req.method,
      url: req.url,
      headers,
      socket: req.socket,
    }) as unknown as IncomingMessage;
  }
}
