import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackOrigin } from './loopback';

/** Handles one request under /api/; returns false to let the next route try. */
export type ApiHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
) => boolean | Promise<boolean>;

/**
 * Where the backend stand-in mounts its routes: every request under /api/ on
 * the dev host's server comes here (the console passes `apiBase` = that
 * address to the module page).
 */
export class ApiRoutes {
  private readonly routes: { prefix: string; handler: ApiHandler }[] = [];

  /** `allowed`: the origins whose pages may read the answers (loopback unless told). */
  constructor(private readonly allowed: (origin: string) => boolean = isLoopbackOrigin) {}

  /** Mounts a handler for paths (below /api) that begin with `prefix`, e.g. "/app/". */
  mount(prefix: string, handler: ApiHandler): void {
    this.routes.push({ prefix, handler });
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // A module page served from another loopback origin (the production
    // preview, or an app origin a test named) may read the answers; a page anywhere else may not.
    const origin = req.headers.origin;
    if (origin !== undefined && this.allowed(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'origin');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '',
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
    }
    for (const r of this.routes) {
      if (path.startsWith(r.prefix) && (await r.handler(req, res, path))) return;
    }
    res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ success: false, errorCode: '404', info: `No dev backend route for ${path}` }));
  }
}
