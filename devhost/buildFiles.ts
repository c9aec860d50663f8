// What a loopback server of a build folder needs: the content type of each
// file it serves, and the file a request path names, kept inside the folder.
import { extname, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

export function contentTypeOf(file: string): string {
  return TYPES[extname(file)] ?? 'application/octet-stream';
}

/** The file of `dir` that a decoded request path names, or null when the path leaves the folder. */
export function buildFileOf(dir: string, path: string): string | null {
  const root = resolve(dir);
  const file = resolve(root, '.' + path);
  return file.startsWith(root + sep) ? file : null;
}
