// Serves a build folder on loopback, as a host's WebView would load the module's files.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { buildFileOf, contentTypeOf } from '../devhost/buildFiles';

/** `pages` adds documents by path (e.g. "/index.html") that are not files of the folder. */
export async function serveStatic(
  dir: string,
  pages: Record<string, string> = {},
): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (pages[path] !== undefined) {
      res.writeHead(200, { 'content-type': contentTypeOf('index.html') }).end(pages[path]);
      return;
    }
    const file = buildFileOf(dir, path);
    if (file === null) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': contentTypeOf(file) });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}
