import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../model/ChangeNotifier';
import type { NavigatorModel, PageEntry } from '../../../router/Navigator';

/** A modal layer above the pages: a centred dialog or a bottom sheet. */
export type OverlayRouteKind = 'dialog' | 'sheet';

export interface OverlayRouteOptions {
  kind?: OverlayRouteKind;
  /** A tap on the dimmed area closes the route (without a result). Default true. */
  barrierDismissible?: boolean;
  /** Colour of the dimming layer. */
  barrierColor?: string;
  /**
   * Asked when the system back key reaches this route: true lets the back key
   * close it, false keeps it open. Default: closes.
   */
  willPop?: () => boolean;
  /** The page that opened it; the route closes when that page leaves the stack. */
  owner?: PageEntry | null;
  /** Shown as data-route on the layer, so tests and people can tell routes apart. */
  name?: string;
  /** What assistive technology announces for the modal layer (its accessible name, in Chinese). */
  label?: string;
  /** "alertdialog" for a layer that only tells something and asks for an answer. Default "dialog". */
  role?: 'dialog' | 'alertdialog';
}

let nextId = 1;

/** One open dialog or sheet. `result` settles when it closes. */
export class OverlayRoute<T = unknown> {
  readonly id = nextId++;
  readonly kind: OverlayRouteKind;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  readonly owner: PageEntry | null;
  readonly name: string;
  readonly label: string;
  readonly role: 'dialog' | 'alertdialog';
  readonly result: Promise<T | undefined>;
  /** Set by the content (useDialogWillPop) or the options; the content's answer wins. */
  willPop: (() => boolean) | null;
  private settle!: (v: T | undefined) => void;
  private closed = false;

  constructor(
    private readonly host: OverlayModel,
    readonly build: () => ReactNode,
    options: OverlayRouteOptions,
  ) {
    this.kind = options.kind ?? 'dialog';
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor ?? 'rgba(0, 0, 0, 0.54)';
    this.owner = options.owner ?? null;
    this.name = options.name ?? '';
    this.label = options.label ?? '';
    this.role = options.role ?? 'dialog';
    this.willPop = options.willPop ?? null;
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Closes this route with `result`; closing twice does nothing. */
  close(result?: T): void {
    if (this.closed) return;
    this.closed = true;
    this.host._remove(this);
    this.settle(result);
  }
}

/** A layer that stays in the overlay (the toast's one entry); it rebuilds on request. */
export class OverlayEntry extends ChangeNotifier {
  constructor(readonly build: () => ReactNode) {
    super();
  }

  markNeedsBuild(): void {
    this.notifyListeners();
  }
}

/**
 * The module's overlay: the open dialogs and sheets (top last) and the entries
 * that stay for the life of the process. One per process (`Overlay.instance`);
 * models open dialogs on it, and the view mounted once at the root draws it.
 */
export class OverlayModel extends ChangeNotifier {
  private readonly openRoutes: OverlayRoute<any>[] = [];
  private readonly keptEntries: OverlayEntry[] = [];

  /** The open dialogs and sheets, top last. */
  get routes(): readonly OverlayRoute<any>[] {
    return this.openRoutes;
  }

  /** The entries that stay for the life of the process. */
  get entries(): readonly OverlayEntry[] {
    return this.keptEntries;
  }
  private navigator: NavigatorModel | null = null;
  private readonly onNavigatorChange = () => this.closeOrphans();

  get top(): OverlayRoute<any> | undefined {
    return this.openRoutes[this.openRoutes.length - 1];
  }

  show<T = unknown>(build: () => ReactNode, options: OverlayRouteOptions = {}): OverlayRoute<T> {
    const route = new OverlayRoute<T>(this, build, options);
    this.openRoutes.push(route);
    this.notifyListeners();
    return route;
  }

  /** Closes the top route; false when none is open. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top) return false;
    top.close(result);
    return true;
  }

  /** A tap on the dimmed area of `route`. */
  barrierTap(route: OverlayRoute<any>): void {
    if (route.barrierDismissible && route.isOpen) route.close(undefined);
  }

  /**
   * The system back key. True when a route was open (it closed, or refused to
   * close); false when no route is open and the pages should handle the key.
   */
  handleBack(): boolean {
    const top = this.top;
    if (!top) return false;
    const mayPop = top.willPop ? top.willPop() : true;
    if (mayPop && top.isOpen) top.close(undefined);
    return true;
  }

  insert(entry: OverlayEntry): void {
    if (this.keptEntries.includes(entry)) return;
    this.keptEntries.push(entry);
    this.notifyListeners();
  }

  /** Routes opened by a page close when that page leaves the stack, so no dialog outlives its page. */
  attachNavigator(navigator: NavigatorModel | null): void {
    this.navigator?.removeListener(this.onNavigatorChange);
    this.navigator = navigator;
    navigator?.addListener(this.onNavigatorChange);
  }

  private closeOrphans(): void {
    const nav = this.navigator;
    if (!nav) return;
    for (const r of [...this.openRoutes]) {
      if (r.owner && !nav.entries.includes(r.owner)) r.close(undefined);
    }
  }

  /** Called by OverlayRoute.close. */
  _remove(route: OverlayRoute<any>): void {
    const i = this.openRoutes.indexOf(route);
    if (i < 0) return;
    this.openRoutes.splice(i, 1);
    this.notifyListeners();
  }
}

export const Overlay = {
  /** The process-wide overlay. */
  instance: new OverlayModel(),
};

/** Opens a dialog or sheet on the process-wide overlay; completes with its result when it closes. */
export function showOverlayRoute<T = unknown>(
  build: () => ReactNode,
  options: OverlayRouteOptions = {},
): Promise<T | undefined> {
  return Overlay.instance.show<T>(build, options).result;
}
