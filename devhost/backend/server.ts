// The stand-in on a port of its own (tests, tools): a plain Node HTTP server
// on loopback whose every path is the stand-in's.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Backend, type BackendOptions } from './Backend';
import type { ApiRoutes } from '../api';

export interface BackendServer {
  backend: Backend;
  server: Server;
  /** e.g. http://127.0.0.1:40123 */
  url: string;
  close(): Promise<void>;
}

export async function startBackendServer(
  options: BackendOptions & { port?: number; backend?: Backend } = {},
): Promise<BackendServer> {
  const backend = options.backend ?? new Backend(options);
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    void backend.handle(req, res, path).then((handled) => {
      if (handled) return;
      res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ success: false, errorCode: '404', info: `No route for ${path}` }));
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    backend,
    server,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

/** Mounts the stand-in on the dev host's /api routes (the module's `apiBase` is then …/api). */
export function mountBackend(api: ApiRoutes, backend: Backend = new Backend()): Backend {
  api.mount('/', (req, res, path) => backend.handle(req, res, path));
  return backend;
}
