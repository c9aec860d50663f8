// How the build groups the code that the module's pages share (vite.config.ts):
// into one chunk per family of pages instead of one chunk per set of pages
// that use it. Left to itself, the bundler makes a chunk for every different
// set of pages a module is used by, and a page's first open then loads 5–17
// files; each is a request, a link element and a compile step of its own on
// the UI thread. With the groups below a page opens with its own chunk and at
// most two shared ones.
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

/**
 * The chunk a module goes into: the pages' shared chunk of its family
 * ("pen-shared", "centre-shared", or "pages-shared" when both families use
 * it), or null to leave it where the bundler puts it (code loaded at start,
 * and code only one page uses).
 */
export function sharedChunkOf(id: string, info: (id: string) => Info | null): string | null {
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
  if (isInitial(id)) return null;
  // The pages that load this module when they open: the start's dynamic imports that reach it.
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
  if (pages.size < 2) return null;
  const families = new Set([...pages].map(pageFamily));
  return families.size > 1 ? 'pages-shared' : `${[...families][0]}-shared`;
}

/** The build's code-splitting groups: the pages' shared code by family (sharedChunkOf). */
export function pageChunkGroups(): Group[] {
  const byPass = new WeakMap<Ctx, Map<string, string | null>>();
  return [
    {
      debugName: 'page families',
      includeDependenciesRecursively: false,
      name: (id: string, ctx: Ctx) => {
        let cache = byPass.get(ctx);
        if (!cache) byPass.set(ctx, (cache = new Map()));
        if (!cache.has(id))
          cache.set(
            id,
            sharedChunkOf(id, (m) => ctx.getModuleInfo(m)),
          );
        return cache.get(id)!;
      },
    },
  ];
}
