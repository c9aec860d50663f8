// A step of the Vite build (vite.config.ts): the style sheets of the module's
// pages join the module page's own, as one more sheet it links at start.
//
// Left to itself, the build gives each page chunk its own sheets, and opening
// a page for the first time adds a link element for each (2–5 per page) and
// waits for them: on a slow phone that is tens of milliseconds of the open,
// even with the page's code fetched ahead. The pages' rules are scoped to
// their own classes, so applying all of them from the start shows every page
// as it showed before (the look is checked page by page against the earlier
// build); the cost moves to the start, where it is one sheet beside the
// module's own, fetched with it.
import type { Plugin, Rollup } from 'vite';

type Chunk = Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string> } };

/** True for the module page's entry chunk (module/index.html). */
function isModuleEntry(c: Rollup.OutputChunk): boolean {
  return c.isEntry && /(^|[/\\])module[/\\]index\.html$/.test(c.facadeModuleId ?? '');
}

/**
 * The style sheets the module page's pages bring, in the order the pages
 * would have applied them (a chunk's imports' sheets before its own, pages in
 * the entry's order), and the chunks they come from. A chunk that another
 * entry also loads keeps its sheets: that page must not lose them.
 */
export function pageStyleFiles(
  bundle: Rollup.OutputBundle,
  entry: Rollup.OutputChunk,
): { sheets: string[]; chunks: Chunk[] } {
  const chunk = (file: string) => {
    const c = bundle[file];
    return c?.type === 'chunk' ? (c as Chunk) : null;
  };
  const reach = (from: string, into: Set<string>) => {
    if (into.has(from) || !chunk(from)) return;
    into.add(from);
    for (const i of [...chunk(from)!.imports, ...chunk(from)!.dynamicImports]) reach(i, into);
  };
  const others = new Set<string>();
  for (const c of Object.values(bundle))
    if (c.type === 'chunk' && c.isEntry && c !== entry) reach(c.fileName, others);
  const atStart = new Set<string>();
  const start = (file: string) => {
    if (atStart.has(file) || !chunk(file)) return;
    atStart.add(file);
    for (const i of chunk(file)!.imports) start(i);
  };
  start(entry.fileName);

  const sheets = new Set<string>();
  const chunks: Chunk[] = [];
  const seen = new Set<string>();
  const page = (file: string) => {
    const c = chunk(file);
    if (!c || seen.has(file) || atStart.has(file)) return;
    seen.add(file);
    for (const i of c.imports) page(i);
    if (!others.has(file) && c.viteMetadata?.importedCss.size) {
      chunks.push(c);
      for (const s of c.viteMetadata.importedCss) sheets.add(s);
    }
    for (const d of c.dynamicImports) page(d);
  };
  for (const d of entry.dynamicImports) page(d);
  return { sheets: [...sheets], chunks };
}

/**
 * The style sheets of the chunks the module page loads at start besides its
 * entry chunk (its own start code that lazily loaded code also imports, in a
 * chunk of its own: pageChunks.ts), in the order the page links them (a
 * chunk's imports' sheets before its own), and those chunks. A chunk that
 * another entry also loads keeps its sheets.
 */
export function startStyleFiles(
  bundle: Rollup.OutputBundle,
  entry: Rollup.OutputChunk,
): { sheets: string[]; chunks: Chunk[] } {
  const chunk = (file: string) => {
    const c = bundle[file];
    return c?.type === 'chunk' ? (c as Chunk) : null;
  };
  const others = new Set<string>();
  const reach = (from: string) => {
    if (others.has(from) || !chunk(from)) return;
    others.add(from);
    for (const i of chunk(from)!.imports) reach(i);
  };
  for (const c of Object.values(bundle))
    if (c.type === 'chunk' && c.isEntry && c !== entry) reach(c.fileName);
  const sheets = new Set<string>();
  const chunks: Chunk[] = [];
  const seen = new Set<string>();
  const visit = (file: string) => {
    const c = chunk(file);
    if (!c || seen.has(file)) return;
    seen.add(file);
    for (const i of c.imports) visit(i);
    if (!others.has(file) && c.viteMetadata?.importedCss.size) {
      chunks.push(c);
      for (const s of c.viteMetadata.importedCss) sheets.add(s);
    }
  };
  for (const i of entry.imports) visit(i);
  return { sheets: [...sheets], chunks };
}

/** The text of the build's style sheet `file`. */
function sheetText(bundle: Rollup.OutputBundle, file: string): string {
  const asset = bundle[file];
  if (asset?.type !== 'asset') throw new Error(`style sheet ${file} is not in the build`);
  return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
}

/** Drops the sheets in `moved` that no chunk names any more. */
function dropUnnamed(bundle: Rollup.OutputBundle, moved: Set<string>): void {
  const stillNamed = new Set<string>();
  for (const c of Object.values(bundle))
    if (c.type === 'chunk') for (const s of (c as Chunk).viteMetadata?.importedCss ?? []) stillNamed.add(s);
  for (const s of moved) if (!stillNamed.has(s)) delete bundle[s];
}

/**
 * Moves the start chunks' sheets (startStyleFiles) into the module page's own
 * sheet, in the order the page would have linked them, and the pages' sheets
 * (pageStyleFiles) into one sheet that the module
 * page links after its own. Runs before the build's own steps that write the
 * page's links and the pages' loaders, so neither names the old sheets.
 */
export function pageStylesAtStart(): Plugin {
  return {
    name: 'ek-page-styles-at-start',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const entry = Object.values(bundle).find((c): c is Chunk => c.type === 'chunk' && isModuleEntry(c));
        if (!entry?.viteMetadata) return;
        const start = startStyleFiles(bundle, entry);
        const own = [...entry.viteMetadata.importedCss];
        if (start.sheets.length > 0 && own.length > 0) {
          // One sheet for the start, as before its code was grouped: a link and a request fewer.
          const all = [...start.sheets, ...own.filter((s) => !start.sheets.includes(s))];
          const ref = this.emitFile({
            type: 'asset',
            name: 'module.css',
            source: all.map((f) => sheetText(bundle, f)).join('\n'),
          });
          entry.viteMetadata.importedCss.clear();
          entry.viteMetadata.importedCss.add(this.getFileName(ref));
          for (const c of start.chunks) c.viteMetadata!.importedCss.clear();
          dropUnnamed(bundle, new Set(all));
        }
        const { sheets, chunks } = pageStyleFiles(bundle, entry);
        if (sheets.length === 0) return;
        const text = sheets.map((file) => sheetText(bundle, file));
        const ref = this.emitFile({ type: 'asset', name: 'pages.css', source: text.join('\n') });
        entry.viteMetadata.importedCss.add(this.getFileName(ref));
        const moved = new Set(sheets);
        for (const c of chunks) for (const s of moved) c.viteMetadata!.importedCss.delete(s);
        // A sheet no chunk names any more is gone from the output.
        dropUnnamed(bundle, moved);
      },
    },
  };
}
