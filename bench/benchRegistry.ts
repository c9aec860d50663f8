// The benchmarks are the files bench/*.bench.ts; each one's name is its file
// name and its summary the opening of its leading comment, so a new benchmark
// is listed (by `npm run bench -- --help`) the moment its file exists.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BenchEntry {
  /** "canvas" for canvas.bench.ts. */
  name: string;
  file: string;
  summary: string;
}

/** The first phrase of a leading `//` comment: up to its first colon or full stop outside brackets. */
export function summaryOf(source: string): string {
  const lines: string[] = [];
  for (const line of source.split('\n')) {
    const m = /^\s*\/\/ ?(.*)$/.exec(line);
    if (!m) break;
    lines.push(m[1].trim());
  }
  const text = lines.join(' ');
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (depth === 0 && (c === ':' || (c === '.' && /\s|$/.test(text[i + 1] ?? ''))))
      return text.slice(0, i);
  }
  return text || '(no description: start the file with a comment)';
}

export function benchRegistry(dir: string): BenchEntry[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort()
    .map((file) => ({
      name: file.slice(0, -'.bench.ts'.length),
      file,
      summary: summaryOf(readFileSync(join(dir, file), 'utf8')),
    }));
}
