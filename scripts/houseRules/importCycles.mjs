// `node scripts/houseRules/importCycles.mjs [dir...]`: fails (exit 1) when the relative imports
// of the TypeScript files under the given folders (src, devhost, e2e, bench and scripts by default) form a circle,
// and prints each circle. Type-only imports count: a circle of types is still a circle of
// knowledge, and the next change turns it into one the bundler has to order.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const EXTENSIONS = ['.ts', '.tsx', '.mts'];

function sourceFiles(dir, out = []) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && e.name !== 'gen') sourceFiles(p, out);
    } else if (EXTENSIONS.some((x) => e.name.endsWith(x)) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec.replace(/\?.*$/, '').replace(/\.js$/, ''));
  for (const candidate of [
    base,
    ...EXTENSIONS.map((x) => base + x),
    ...EXTENSIONS.map((x) => join(base, 'index' + x)),
  ]) {
    if (
      existsSync(candidate) &&
      statSync(candidate).isFile() &&
      EXTENSIONS.some((x) => candidate.endsWith(x))
    )
      return candidate;
  }
  return null;
}

/** Each file's relative imports that land on another scanned file. */
export function importGraph(dirs) {
  const graph = new Map();
  for (const file of dirs.flatMap((d) => sourceFiles(resolve(d)))) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = info.importedFiles
      .map((f) => f.fileName)
      .filter((s) => s.startsWith('.'))
      .map((s) => resolveImport(file, s))
      .filter((t) => t !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected parts of more than one file (or a file importing itself), each sorted. */
export function cycles(graph) {
  let index = 0;
  const stack = [];
  const on = new Set();
  const idx = new Map();
  const low = new Map();
  const found = [];
  function visit(v) {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const part = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(part.sort());
    }
  }
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return found;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dirs =
    process.argv.length > 2 ? process.argv.slice(2) : ['src', 'devhost', 'e2e', 'bench', 'scripts'];
  const found = cycles(importGraph(dirs));
  for (const part of found)
    console.error(`import circle: ${part.map((f) => relative(process.cwd(), f)).join(' <-> ')}`);
  if (found.length > 0) process.exit(1);
  console.log(`no import circles in ${dirs.join(', ')}`);
}
