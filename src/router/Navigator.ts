import type { ReactNode } from 'react';
import { ChangeNotifier } from './ChangeNotifier';

/** What a page shows and how the navigator names it. */
export interface PageRoute {
  /** The route name (a page URL for module pages); null for anonymous pages. */
  name: string | null;
  arguments?: unknown;
  build: () => ReactNode;
}

export type PageEntryState = 'entering' | 'active' | 'leaving';

let nextKey = 1;

/** One page on the stack. Its `result` settles when the page leaves the stack. */
export class PageEntry {
  readonly key = nextKey++;
  state: PageEntryState = 'entering';
  readonly result: Promise<unknown>;
  private settle!: (v: unknown) => void;
  private done = false;
  /** How the page left: popped by the user, replaced, or removed. Drives the exit animation. */
  exit: 'pop' | 'replace' | null = null;

  constructor(readonly route: PageRoute) {
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  get name(): string | null {
    return this.route.name;
  }

  complete(value: unknown): void {
    if (this.done) return;
    this.done = true;
    this.settle(value);
  }
}

/** No page of that name: the module defines no named pages, so every named request fails so. */
export class UnknownRouteError extends Error {
  constructor(name: string, args: unknown) {
    super(`Could not find a page named "${name}" (arguments: ${safeText(args)}) in the module's navigator.`);
    this.name = 'UnknownRouteError';
  }
}

function safeText(v: unknown): string {
  try {
    return JSON.stringify(v) ?? 'null';
  } catch {
    return String(v);
  }
}

/**
 * The module's own page stack. Covered pages stay mounted (they keep their
 * state) and are hidden; pages that leave stay in `leaving` until the view has
 * animated them out.
 */
export class NavigatorModel extends ChangeNotifier {
  private readonly pages: PageEntry[] = [];
  private readonly leavingPages: PageEntry[] = [];

  /** The pages on the stack, bottom first. */
  get entries(): readonly PageEntry[] {
    return this.pages;
  }

  /** Pages that left and are still animating out. */
  get leaving(): readonly PageEntry[] {
    return this.leavingPages;
  }

  constructor(initial?: PageRoute) {
    super();
    if (initial) {
      const e = new PageEntry(initial);
      e.state = 'active';
      this.pages.push(e);
    }
  }

  get top(): PageEntry | undefined {
    return this.pages[this.pages.length - 1];
  }

  /** True when a page can be popped without leaving the container. */
  canPop(): boolean {
    return this.pages.length > 1;
  }

  push(route: PageRoute): Promise<unknown> {
    const e = new PageEntry(route);
    this.pages.push(e);
    this.notifyListeners();
    return e.result;
  }

  /** Replaces the top page; the replaced page's result completes with null. */
  replaceTop(route: PageRoute): Promise<unknown> {
    const old = this.pages.pop();
    const e = new PageEntry(route);
    this.pages.push(e);
    if (old) {
      old.exit = 'replace';
      this.retire(old);
      old.complete(null);
    }
    this.notifyListeners();
    return e.result;
  }

  /** Named pages: the module registers none, so this always fails. */
  pushNamed(name: string, args: unknown): Promise<unknown> {
    return Promise.reject(new UnknownRouteError(name, args));
  }

  /** Pops the top page with `result`; returns false when only one page is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const old = this.pages.pop()!;
    old.exit = 'pop';
    this.retire(old);
    old.complete(result ?? null);
    this.notifyListeners();
    return true;
  }

  /** Pops the given page if it is on top (a page closing itself). */
  popEntry(entry: PageEntry, result?: unknown): boolean {
    if (this.top !== entry) return false;
    return this.pop(result);
  }

  /** The view calls this when an entering page has finished its entrance. */
  markActive(entry: PageEntry): void {
    if (entry.state === 'entering' && this.pages.includes(entry)) {
      entry.state = 'active';
      this.notifyListeners();
    }
  }

  /** The view calls this when a leaving page has finished its exit. */
  finishLeaving(entry: PageEntry): void {
    const i = this.leavingPages.indexOf(entry);
    if (i < 0) return;
    this.leavingPages.splice(i, 1);
    this.notifyListeners();
  }

  private retire(e: PageEntry): void {
    e.state = 'leaving';
    this.leavingPages.push(e);
  }
}
