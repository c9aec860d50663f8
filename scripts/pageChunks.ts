// How the build groups the code that the module's pages share (vite.config.ts).
// Left to itself, the bundler makes a chunk for every different set of pages
// a module is used by, and a page's first open then loads 5–17 files; each is
// a request, a link element and a compile step of its own on the UI thread.
// Here only the large sets keep a chunk of their own, and the small ones join
// a large one their pages load anyway (planSharedChunks): a centre page opens
// with its own chunk and three shared ones, and no page loads a large chunk
// it does not use.
//
// Only code that no entry loads at start is grouped, and a grouped module's
// dependencies stay where they are (React, the bridge and the other start-up
// code stay in the start's chunks).
import type { Rolldown } from 'vite';

type Group = Rolldown.CodeSplittingGroup;
type Ctx = Rolldown.ChunkingContext;
type Info = Rolldown.ModuleInfo;

/** The family of a page, by its source folder: the pen pages, or the personal centre. */
export function pageFamily(pageId: string): 'pen' | 'centre' {
  return /[/\\]src[/\\]zidez[/\\]/.test(pageId) ? 'pen' : 'centre';
}

/** Shared code below this size (source characters) joins a larger chunk its pages load anyway. */
export const SMALL_SHARE = 16_000;

/**
 * Where the code the pages share goes: module id → chunk name. Modules are
 * put together by the set of pages that load them when they open (the
 * start's dynamic imports that reach them without passing through the
 * start's own code); a set whose code is small joins the smallest larger set
 * that holds all its pages, so that no page loads a chunk more for it (the
 * other pages of the larger set load a little code they do not run), or else
 * the other small shared code of its family of pages. Code
 * loaded at start and code only one page uses are left out: the bundler
 * places those itself.
 */
export function planSharedChunks(
  ids: Iterable<string>,
  info: (id: string) => Info | null,
  small = SMALL_SHARE,
): Map<string, string> {
  const initial = new Map<string, boolean>();
  const isInitial = (m: string): boolean => {
    const known = initial.get(m);
    if (known !== undefined) return known;
    initial.set(m, false); // an import cycle reaches the start through another importer, if at all
    const i = info(m);
    const yes = !!i && (i.isEntry || i.importers.some(isInitial));
    initial.set(m, yes);
    return yes;
  };
  const pagesOf = (id: string): string[] => {
    const pages = new Set<string>();
    const seen = new Set<string>();
    const walk = (m: string) => {
      if (seen.has(m)) return;
      seen.add(m);
      const i = info(m);
      if (!i) return;
      if (i.dynamicImporters.some(isInitial)) pages.add(m);
      for (const by of i.importers) if (!isInitial(by)) walk(by);
    };
    walk(id);
    return [...pages].sort();
  };

  interface Share {
    pages: string[];
    modules: string[];
    size: number;
  }
  const shares = new Map<string, Share>();
  for (const id of ids) {
    if (isInitial(id)) continue;
    const pages = pagesOf(id);
    if (pages.length < 2) continue;
    const key = pages.join('\n');
    const share = shares.get(key) ?? { pages, modules: [], size: 0 };
    share.modules.push(id);
    share.size += info(id)?.code?.length ?? 0;
    shares.set(key, share);
  }
  const large = [...shares.values()].filter((s) => s.size >= small);
  const labelOf = (pages: string[]) => {
    const families = new Set(pages.map(pageFamily));
    return families.size > 1 ? 'pages' : [...families][0];
  };
  const out = new Map<string, string>();
  const names = new Map<Share, string>();
  const counts = new Map<string, number>();
  const sorted = (list: Share[]) => [...list].sort((a, b) => (a.pages.join() < b.pages.join() ? -1 : 1));
  for (const s of sorted(large)) {
    const label = labelOf(s.pages);
    const n = (counts.get(label) ?? 0) + 1;
    counts.set(label, n);
    names.set(s, `${label}-shared${n > 1 ? `-${n}` : ''}`);
  }
  for (const s of sorted([...shares.values()])) {
    let name = names.get(s);
    if (!name) {
      const within = (t: Share) => s.pages.every((p) => t.pages.includes(p));
      const fit = large.filter(within).sort((a, b) => a.pages.length - b.pages.length || b.size - a.size)[0];
      // No larger set holds all its pages: the small shared code of its family, together.
      name = fit ? names.get(fit)! : `${labelOf(s.pages)}-shared-small`;
    }
    for (const m of s.modules) out.set(m, name);
  }
  return out;
}

/**
 * The modules the bundler knows of, found from one of them: up to the entries
 * that reach it, then down. With `everyEntry`, again up from all of those
 * until no other entry turns up (entries that share code with them).
 */
function allModules(from: string, info: (id: string) => Info | null, everyEntry = false): string[] {
  const up = new Set<string>();
  const entries = new Set<string>();
  const climb = (m: string) => {
    if (up.has(m)) return;
    up.add(m);
    const i = info(m);
    if (!i) return;
    if (i.isEntry) entries.add(m);
    for (const by of [...i.importers, ...i.dynamicImporters]) climb(by);
  };
  climb(from);
  const all = new Set<string>();
  const down = (m: string) => {
    if (all.has(m)) return;
    all.add(m);
    const i = info(m);
    for (const n of [...(i?.importedIds ?? []), ...(i?.dynamicallyImportedIds ?? [])]) down(n);
  };
  for (let known = -1; known !== entries.size && (everyEntry || known < 0);) {
    known = entries.size;
    for (const e of entries) down(e);
    if (everyEntry) for (const m of all) climb(m);
  }
  return [...all];
}

/** The module of the bundler's runtime helpers (rolldown's RUNTIME_MODULE_ID). */
const RUNTIME_MODULE = '\0rolldown/runtime.js';

/**
 * Where the start's code goes: module id → chunk name. The bundler gives each
 * start module that a lazily loaded chunk also imports a file of its own (one
 * per set of importers), so the start loaded 13 small and large scripts; under
 * HTTP/1.1 each is a request waiting for one of six connections. Here the code
 * every entry loads at start is one chunk ("start"), and the start code of one
 * entry that the entry's lazily loaded code also imports is one chunk for
 * that entry ("start-<entry>"): no entry or page loads another entry's start
 * code. Code only its
 * own entry loads stays in the entry's chunk. A chunk here imports only from
 * chunks nearer the root ("start" from none of them), since the static imports
 * of lazily reached code are lazily reached too.
 */
export function planStartChunks(
  ids: Iterable<string>,
  info: (id: string) => Info | null,
): Map<string, string> {
  const closure = (roots: string[], dynamic = false) => {
    const seen = new Set<string>();
    const stack = [...roots];
    while (stack.length) {
      const m = stack.pop()!;
      if (seen.has(m)) continue;
      seen.add(m);
      stack.push(...(info(m)?.importedIds ?? []), ...((dynamic && info(m)?.dynamicallyImportedIds) || []));
    }
    return seen;
  };
  const all = [...ids];
  const entries = all.filter((m) => info(m)?.isEntry).sort();
  const atStart = entries.map((e) => closure([e]));
  // Everything the entry's own dynamic imports reach, with their static imports (another
  // entry's lazily loaded pages must not load this entry's start chunk).
  const lazy = entries.map((e) =>
    closure([...closure([e], true)].flatMap((m) => info(m)?.dynamicallyImportedIds ?? [])),
  );
  const out = new Map<string, string>();
  for (const m of all) {
    if (entries.includes(m)) continue;
    const by = entries.filter((_, i) => atStart[i].has(m));
    if (by.length > 1) out.set(m, 'start');
    else if (by.length === 1 && lazy[entries.indexOf(by[0])].has(m)) out.set(m, `start-${entryName(by[0])}`);
  }
  return out;
}

/** A page entry's name: its file's, or its folder's for an index page. */
function entryName(id: string): string {
  const parts = id.split(/[/\\]/);
  const file = parts.at(-1)!.replace(/\.[^.]*$/, '');
  return file === 'index' && parts.length > 1 ? parts.at(-2)! : file;
}

/** The build's code-splitting groups: the start's code (planStartChunks), the pages' shared code (planSharedChunks). */
export function pageChunkGroups(): Group[] {
  const byPass = new WeakMap<Ctx, Map<string, string>>();
  const startByPass = new WeakMap<Ctx, Map<string, string>>();
  return [
    {
      debugName: 'start code',
      includeDependenciesRecursively: false,
      name: (id: string, ctx: Ctx) => {
        const info = (m: string) => ctx.getModuleInfo(m);
        // The bundler's runtime helpers: every chunk imports them, and the start loads them anyway.
        if (id === RUNTIME_MODULE) return 'start';
        let plan = startByPass.get(ctx);
        if (!plan) startByPass.set(ctx, (plan = planStartChunks(allModules(id, info, true), info)));
        return plan.get(id) ?? null;
      },
    },
    {
      debugName: 'pages shared code',
      includeDependenciesRecursively: false,
      name: (id: string, ctx: Ctx) => {
        const info = (m: string) => ctx.getModuleInfo(m);
        let plan = byPass.get(ctx);
        if (!plan) byPass.set(ctx, (plan = planSharedChunks(allModules(id, info), info)));
        return plan.get(id) ?? null;
      },
    },
  ];
}
