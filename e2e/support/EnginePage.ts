// What a browser test does with a page, the same for every engine: Chromium
// through playwright-core, WebKit (WebKitGTK's MiniBrowser) through W3C
// WebDriver. A step one engine cannot perform throws `NotExpressibleError`
// naming the engine and why; the test marks that step (see `step` in
// engines.ts) instead of leaving it out.

/** Today's Chromium and WebKitGTK, and the browser floor's Chromiums: Qt 5 WebEngine (87), Qt 6 WebEngine (102). */
export type EngineName = 'chromium' | 'webkit' | 'qt5' | 'qt6';

/** The keys a test can press: moving the focus and activating what has it. */
export type EngineKey = 'Tab' | 'Shift+Tab' | 'Enter' | 'Space';

/** A script run in the page: a function of one JSON value, serialised by its source text. */
export type PageFunction<A, R> = (arg: A) => R | Promise<R>;

export interface Point {
  x: number;
  y: number;
}

export interface Box extends Point {
  width: number;
  height: number;
}

/** One console line, uncaught error ("pageerror") or failed load ("loadfailure") of the page. */
export interface ConsoleEntry {
  type: 'log' | 'info' | 'warning' | 'error' | 'debug' | 'pageerror' | 'loadfailure' | string;
  text: string;
}

/** RGBA pixels, row by row from the top left. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

export class NotExpressibleError extends Error {
  constructor(
    readonly engine: EngineName,
    readonly stepName: string,
    readonly why: string,
  ) {
    super(`not expressible in ${engine}: ${stepName}: ${why}`);
    this.name = 'NotExpressibleError';
  }
}

/** A document to act in: the page itself or one of its frames. Selectors are CSS. */
export interface EngineTarget {
  readonly engine: EngineName;
  /** Runs `fn(arg)` in the document and returns its (JSON) result; a promise is awaited. */
  evaluate<R, A = undefined>(fn: PageFunction<A, R>, arg?: A): Promise<R>;
  count(selector: string): Promise<number>;
  /** The text content of the first match ('' when there is none). */
  text(selector: string): Promise<string>;
  /** An attribute of the first match (null when absent or no match). */
  attribute(selector: string, name: string): Promise<string | null>;
  /** Waits until a match is visible (or, with 'attached', exists; with 'detached', none exists). */
  waitFor(selector: string, state?: 'visible' | 'attached' | 'detached', timeoutMs?: number): Promise<void>;
  /** Clicks the first (or with `last`, the last) visible match once it stands still: the primary mouse button. */
  click(selector: string, options?: { last?: boolean }): Promise<void>;
  /** Chooses the option with `value` in the first matching <select>, as a user would. */
  select(selector: string, value: string): Promise<void>;
  /** Replaces the value of an input or text area with `text`, typed as keys. */
  type(selector: string, text: string): Promise<void>;
  /** The first match's box in this document's viewport coordinates. */
  box(selector: string): Promise<Box>;
  /** The pixels of a canvas (its own raster, not the screen), or of `rect` within it. */
  canvasPixels(selector: string, rect?: Box): Promise<Pixels>;
  /** A frame of this document by the CSS selector of its iframe element. */
  frame(selector: string): EngineTarget;
}

export interface EnginePage extends EngineTarget {
  goto(url: string): Promise<void>;
  /** The page's current address. */
  url(): Promise<string>;
  /** Touch tap at a point of the page (a finger down and up). */
  tap(at: Point): Promise<void>;
  /** Mouse drag with the primary button, through `steps` moves. */
  drag(from: Point, to: Point, steps?: number): Promise<void>;
  /**
   * One finger moved from `from` to `to`; with `holdMs`, it then rests there that long
   * before it lifts (a release without a fling). See fingerDrag.ts for a drag within an element.
   */
  touchDrag(from: Point, to: Point, steps?: number, holdMs?: number): Promise<void>;
  /** Two fingers around `center` moving from `fromDistance` apart to `toDistance` apart, horizontally. */
  pinch(center: Point, fromDistance: number, toDistance: number, steps?: number): Promise<void>;
  /** Mouse wheel at a point; positive `deltaY` scrolls down. */
  wheel(at: Point, deltaY: number): Promise<void>;
  /** One key pressed and released, sent where the focus is (a frame's element included). */
  press(key: EngineKey): Promise<void>;
  /** PNG of the viewport, or of the first match of `selector`; written to `path` when given. */
  screenshot(options?: { selector?: string; path?: string }): Promise<Buffer>;
  /** Screen pixels of the viewport (from a screenshot), or of `rect` within it. */
  pagePixels(rect?: Box): Promise<Pixels>;
  /** Everything the page printed or threw since it was opened, in order. */
  console(): Promise<ConsoleEntry[]>;
  /** The Playwright page, for what only Chromium can do (request routing, CDP); throws elsewhere. */
  playwright(stepName: string): import('playwright-core').Page;
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly engine: EngineName;
  /** The engine's name and version as the browser reports it. */
  readonly version: string;
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}
