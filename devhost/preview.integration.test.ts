/*
 * Tests how the preview answers as a production server. The first group checks the encoding and
 * cache-control choices as plain functions. The second writes a tiny build into a temporary
 * folder, adds compressed siblings, starts one PreviewServer on it and asks for its files over
 * loopback HTTP. Those tests share the server and folder but only read from them, so their order
 * does not matter.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCompressedSiblings } from '../scripts/release';
import { PreviewServer } from './preview';
import { cacheControlOf, encodingOf } from './servedAs';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for any status, 304 included, and rejects on a request error. node:http neither adds an
 * Accept-Encoding header nor decompresses the body, so a test decides what is asked for and sees
 * the bytes as sent.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((ok, fail) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', fail)
      .end();
  });
}

/**
 * Decodes by the header the answer declares, so a body that does not match its Content-Encoding
 * makes zlib throw and the test fail.
 */
function plain(a: Answer): string {
  const e = a.headers['content-encoding'];
  return (e === 'br' ? brotliDecompressSync(a.body) : e === 'gzip' ? gunzipSync(a.body) : a.body).toString(
    'utf8',
  );
}

describe('served as', () => {
  // Equal weights go to Brotli, as in the first row. A weight of 0 refuses a coding, even beside
  // "*": "*, br;q=0" leaves gzip. Null means the plain bytes are sent.
  it.each<[string, string | undefined, string | null]>([
    ['a browser today', 'gzip, deflate, br, zstd', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['Brotli refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip preferred by weight', 'br;q=0.2, gzip;q=0.8', 'gzip'],
    ['any coding', '*', 'br'],
    ['any but Brotli', '*, br;q=0', 'gzip'],
    ['identity only', 'identity', null],
    ['no header', undefined, null],
  ])('%s (%s) → %s', (_name, header, expected) => {
    expect(encodingOf(header)).toBe(expected);
  });

  it('caches hashed assets for good and revalidates everything else', () => {
    expect(cacheControlOf('/assets/module-CrzQovRe.js')).toBe('public, max-age=31536000, immutable');
    expect(cacheControlOf('/module/')).toBe('no-cache');
    expect(cacheControlOf('/module/index.html')).toBe('no-cache');
  });
});

describe('the preview as a production server', () => {
  // 33 characters repeated 200 times give 6,600 bytes that compress well. The script is only
  // fetched, never run, so the repeated declaration does no harm.
  const JS = 'export const greeting = "hello";\n'.repeat(200);
  let dir: string;
  let preview: PreviewServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ek-preview-test-'));
    await mkdir(join(dir, 'module'));
    await mkdir(join(dir, 'assets'));
    const policy = "default-src 'none'; script-src 'self'";
    // PreviewServer.start reads this page and throws if it finds no policy in it, so the page has
    // to exist before the server starts.
    await writeFile(
      join(dir, 'module/index.html'),
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}">` +
        `<script type="module" src="../assets/module-Ab12Cd34.js"></script></head><body></body></html>\n`,
    );
    await writeFile(join(dir, 'assets/module-Ab12Cd34.js'), JS);
    await writeFile(join(dir, 'assets/icon-Ab12Cd34.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    // Runs after the assets are written, since it works on the files already in the folder.
    await addCompressedSiblings(dir);
    preview = await PreviewServer.start({ dir, production: true });
  });

  afterAll(async () => {
    // The server was started without ownsDir, so closing it leaves the folder for the next line to
    // remove.
    await preview.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each<[string, string | null]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends a hashed asset to "%s" from its sibling (%s), cached for good', async (accept, encoding) => {
    const a = await get(`${preview.url}assets/module-Ab12Cd34.js`, { 'accept-encoding': accept });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected for the identity row too: the plain answer also depends on Accept-Encoding once the
    // file has siblings.
    expect(a.headers.vary).toBe('accept-encoding');
    expect(a.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(plain(a)).toBe(JS);
    if (encoding) {
      const sibling = await readFile(
        join(dir, `assets/module-Ab12Cd34.js.${encoding === 'br' ? 'br' : 'gz'}`),
      );
      // Equal bytes, not just equal text after decoding, tie the answer to the packaged file.
      expect(a.body.equals(sibling)).toBe(true);
    }
  });

  it('sends a picture as it is', async () => {
    const a = await get(`${preview.url}assets/icon-Ab12Cd34.png`, { 'accept-encoding': 'br, gzip' });
    // The picture has no sibling, so even a client that accepts Brotli gets the 7 original bytes
    // and no Vary header.
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.headers.vary).toBeUndefined();
    expect(a.body.length).toBe(7);
  });

  it('sends the page no-cache with its ETag, compressed, and answers 304 while it is unchanged', async () => {
    const first = await get(`${preview.url}module/`, { 'accept-encoding': 'br' });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['content-encoding']).toBe('br');
    expect(first.headers['content-security-policy']).toContain("default-src 'none'");
    expect(plain(first)).toContain('module-Ab12Cd34.js');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    // The tag is hashed from the uncompressed page, so it stays the same whichever encoding is
    // sent.
    const again = await get(`${preview.url}module/`, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A tag that does not match gets the full page, uncompressed here because this request names
    // no accepted encoding.
    const other = await get(`${preview.url}module/`, { 'if-none-match': '"another"' });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBeUndefined();
  });
});
