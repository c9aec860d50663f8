// The code of the module's pages, fetched ahead while the page is idle: the
// production build lists in the module page (a meta element named
// "ek-page-code", written by the build) every JavaScript file that opening a
// page needs beyond what the start loaded, and each is fetched and compiled
// through a modulepreload link. Nothing is run: a page's modules are evaluated
// and its style sheets applied only when the page opens, as before; the open
// then finds its code in the module map instead of on the network. A host that
// names the page it will open next (the `nextPage` start parameter) has that
// page's code fetched at start instead, and nothing else.
import type { IdleRequest } from '../idleTasks';

export const PAGE_CODE_META = 'ek-page-code';

/** The families of pages: the personal centre's and the pen pages (by their source folder). */
export const PAGE_FAMILIES = ['centre', 'pen'] as const;
export type PageFamily = (typeof PAGE_FAMILIES)[number];

/**
 * The files the build listed, as addresses relative to the page (none in a
 * development build): of every page, or of the pages of the families given.
 */
export function listedPageCode(doc: Document, families?: readonly PageFamily[]): string[] {
  const read = (name: string) =>
    doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content.split(/\s+/).filter(Boolean) ?? [];
  if (!families) return read(PAGE_CODE_META);
  return [...new Set(families.flatMap((f) => read(`${PAGE_CODE_META}-${f}`)))];
}

/**
 * Whose code to fetch ahead without a hint: the families of the pages the
 * host has opened (the pages a student goes on to from a settings page are
 * the centre's, never the pen pages'), or every page's while none is open.
 */
export function familiesAhead(
  shown: readonly string[],
  familyOf: (url: string) => PageFamily | null,
): PageFamily[] | 'every page' {
  const families = [...new Set(shown.map(familyOf).filter((f): f is PageFamily => f !== null))];
  return families.length ? families.sort() : 'every page';
}

/**
 * Fetches and compiles one module file through a modulepreload link, unless a
 * link to it is there already (the page's own loader adds one when the page
 * opens); resolves once it has loaded or failed.
 */
export function preloadModule(doc: Document, file: string): Promise<void> {
  const href = new URL(file, doc.baseURI).href;
  for (const link of doc.querySelectorAll<HTMLLinkElement>('link[href]'))
    if (link.href === href) return Promise.resolve();
  const link = doc.createElement('link');
  link.rel = 'modulepreload';
  // As the build's own loader asks for it, so that both requests are the same one.
  link.crossOrigin = '';
  link.href = href;
  return new Promise((done) => {
    link.addEventListener('load', () => done(), { once: true });
    link.addEventListener('error', () => done(), { once: true });
    doc.head.appendChild(link);
  });
}

/**
 * The UI thread's next idle period. WebViews without `requestIdleCallback`
 * (WebKit's) get a timer a frame's length on instead: it runs after whatever
 * is queued now, which is as near as they come to idle.
 */
export const browserIdleRequest: IdleRequest = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run());
  else setTimeout(run, 16);
};

/** What the page reads of `navigator.connection` (Chromium's Network Information; WebKit has none). */
export interface ConnectionFacts {
  readonly saveData?: boolean;
  /** "slow-2g", "2g", "3g" or "4g" (4G or better). */
  readonly effectiveType?: string;
  /** "cellular", "wifi", … where the engine says. */
  readonly type?: string;
}

/**
 * Whether fetching every page's code ahead is cheap here. From the app under
 * a scheme of its own (the host serves the files from its bundle) it always
 * is; over http(s), which may be a web server, only on a connection that is
 * not saving data, not slower than 4G and not known to be cellular (metered).
 * An https virtual host of the app is taken for a web server: the cost of
 * that is a page's code fetched when it opens, never bytes a student pays
 * for. An engine that says nothing of its connection (WebKit) is taken at
 * its word: the files are fetched as before.
 */
export function pageCodeAheadIsCheap(where: { protocol: string }, connection?: ConnectionFacts): boolean {
  const fromApp = where.protocol !== 'http:' && where.protocol !== 'https:';
  if (fromApp) return true;
  if (!connection) return true;
  if (connection.saveData === true) return false;
  if (connection.type === 'cellular') return false;
  return connection.effectiveType === undefined || connection.effectiveType === '4g';
}

/** What the module fetches ahead: one page's code, every page's, or none. */
export type PageCodeAhead = { readonly page: string } | 'every page' | 'none';

/**
 * The host's next page alone when it names one the module has: its code is
 * fetched when the page opens anyway, so fetching it earlier costs nothing
 * more, on any connection, and the other pages' code is left where it is.
 * Without a usable hint, every page's code where that is cheap, else none.
 */
export function pageCodeAhead(
  nextPage: string | null,
  hasPage: (url: string) => boolean,
  cheap: boolean,
): PageCodeAhead {
  if (nextPage !== null && hasPage(nextPage)) return { page: nextPage };
  return cheap ? 'every page' : 'none';
}
