// How a production server answers for a release package's files: which
// encoding to send for a request's Accept-Encoding, and how long a file may
// be cached. The hashed assets never change under their names; the pages
// keep theirs across versions, so they are revalidated on every visit.

export type Encoding = 'br' | 'gzip';

/** The cache rule of a request path of the package. */
export function cacheControlOf(path: string): string {
  return path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The encoding to answer with: Brotli when accepted, else gzip, else none
 * (null). A coding given `q=0` is refused, `*` stands for any coding not named.
 */
export function encodingOf(header: string | string[] | undefined): Encoding | null {
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = weight === undefined ? 1 : Number(weight.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weightOf = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = Math.max(weightOf('gzip'), q.get('x-gzip') ?? 0);
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return null;
}
