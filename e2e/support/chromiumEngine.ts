// The engine-neutral page over playwright-core and the system Chromium.
// Touch input goes through the DevTools protocol (Input.dispatchTouchEvent),
// which Chromium turns into touch and pointer events as from a touch screen.
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { findChromium, launchChromium, type Browser } from './chromium';
import type {
  Box,
  ConsoleEntry,
  EngineBrowser,
  EngineKey,
  EnginePage,
  EngineTarget,
  PageFunction,
  Pixels,
  Point,
} from './EnginePage';
import { crop, decodePng } from './png';
import { boxIn, canvasPixelsIn } from './targetReads';

type Doc = Page | Frame;

/**
 * Takes a function that finds the document rather than the document itself, and calls it afresh
 * for each operation. A page's function answers the same Page every time; a frame's looks its
 * element up again, so a target stays usable after the iframe was replaced.
 */
class ChromiumTarget implements EngineTarget {
  readonly engine = 'chromium' as const;

  constructor(protected readonly doc: () => Promise<Doc>) {}

  async evaluate<R, A = undefined>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    const doc = await this.doc();
    // Playwright's own argument type unboxes handles; these scripts take plain JSON.
    const run = doc.evaluate.bind(doc) as (f: PageFunction<A, R>, a: A) => Promise<R>;
    return run(fn, arg as A);
  }

  async count(selector: string): Promise<number> {
    return (await this.doc()).locator(selector).count();
  }

  /**
   * Counts first because `textContent` would wait for a missing element until its timeout; this
   * way a read answers at once. No match and no text both give ''.
   */
  async text(selector: string): Promise<string> {
    const l = (await this.doc()).locator(selector);
    if ((await l.count()) === 0) return '';
    return (await l.first().textContent()) ?? '';
  }

  /**
   * Null stands both for no match and for a match without the attribute.
   */
  async attribute(selector: string, name: string): Promise<string | null> {
    const l = (await this.doc()).locator(selector);
    if ((await l.count()) === 0) return null;
    return l.first().getAttribute(name);
  }

  async waitFor(
    selector: string,
    state: 'visible' | 'attached' | 'detached' = 'visible',
    timeoutMs = 10_000,
  ): Promise<void> {
    // `first()` keeps several matches from being a strictness error. It is resolved anew while
    // waiting, so 'detached' holds only once no match is left.
    await (await this.doc()).locator(selector).first().waitFor({ state, timeout: timeoutMs });
  }

  async click(selector: string, options: { last?: boolean } = {}): Promise<void> {
    const l = (await this.doc()).locator(selector);
    await (options.last ? l.last() : l.first()).click();
  }

  async select(selector: string, value: string): Promise<void> {
    await (await this.doc()).locator(selector).first().selectOption(value);
  }

  /**
   * Empties the field, then sends the text key by key, so the page's key handlers run for each
   * character, which `fill` alone would not cause.
   */
  async type(selector: string, text: string): Promise<void> {
    const l = (await this.doc()).locator(selector).first();
    await l.fill('');
    await l.pressSequentially(text);
  }

  box(selector: string): Promise<Box> {
    return boxIn(this, selector);
  }

  canvasPixels(selector: string, rect?: Box): Promise<Pixels> {
    return canvasPixelsIn(this, selector, rect);
  }

  /**
   * Looks nothing up yet: a missing frame fails at the first operation on the target, not here.
   * Frames nest, since each lookup starts from its parent's document.
   */
  frame(selector: string): EngineTarget {
    return new ChromiumTarget(async () => {
      const el = await (await this.doc()).locator(selector).first().elementHandle();
      const f = await el?.contentFrame();
      if (!f) throw new Error(`no frame at ${selector}`);
      return f;
    });
  }
}

export class ChromiumPage extends ChromiumTarget implements EnginePage {
  private readonly entries: ConsoleEntry[] = [];
  /**
   * Opened by the first touch and kept for the page's later ones.
   */
  private cdp: CDPSession | null = null;

  /**
   * The listeners record only what happens from here on, so the page must be wrapped before `goto`
   * for errors of its first load to be seen.
   */
  constructor(private readonly page: Page) {
    super(async () => page);
    page.on('console', (m) => this.entries.push({ type: m.type(), text: m.text() }));
    page.on('pageerror', (e) => this.entries.push({ type: 'pageerror', text: String(e) }));
    page.on('response', (r) => {
      // `watchStart` ends the opening of a module on a 'loadfailure', so a 404 is not recorded as
      // one and does not stop it.
      if (r.status() >= 500)
        this.entries.push({ type: 'loadfailure', text: `${r.url()}: HTTP ${r.status()}` });
    });
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async url(): Promise<string> {
    return this.page.url();
  }

  private async touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]): Promise<void> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    // The index serves as the finger's id, so the points must keep their order from one call to
    // the next. 'touchEnd' takes an empty list, which lifts all fingers.
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
    });
  }

  /** Moves every finger from its start to its end through `steps` moves, resting `holdMs` before lifting. */
  private async fingers(from: Point[], to: Point[], steps: number, holdMs = 0): Promise<void> {
    await this.touch('touchStart', from);
    for (let i = 1; i <= steps; i++) {
      // From x 100 to 200 in 10 steps, the first move goes to 110 and the last, with t = 1,
      // exactly to 200. `to` needs a point for each one in `from`.
      const t = i / steps;
      await this.touch(
        'touchMove',
        from.map((f, k) => ({ x: f.x + (to[k].x - f.x) * t, y: f.y + (to[k].y - f.y) * t })),
      );
    }
    // No event is sent while resting, so gesture code that measures speed finds the finger at a
    // standstill when it lifts.
    if (holdMs > 0) await new Promise((r) => setTimeout(r, holdMs));
    await this.touch('touchEnd', []);
  }

  async tap(at: Point): Promise<void> {
    await this.touch('touchStart', [at]);
    await this.touch('touchEnd', []);
  }

  /**
   * Mouse input, unlike `touchDrag`.
   */
  async drag(from: Point, to: Point, steps = 10): Promise<void> {
    await this.page.mouse.move(from.x, from.y);
    await this.page.mouse.down();
    await this.page.mouse.move(to.x, to.y, { steps });
    await this.page.mouse.up();
  }

  async touchDrag(from: Point, to: Point, steps = 10, holdMs = 0): Promise<void> {
    await this.fingers([from], [to], steps, holdMs);
  }

  /**
   * Two fingers on a level line around `center`: with x 200, a distance of 100 puts them at 150
   * and 250, one of 200 at 100 and 300.
   */
  async pinch(center: Point, fromDistance: number, toDistance: number, steps = 10): Promise<void> {
    const pair = (d: number): Point[] => [
      { x: center.x - d / 2, y: center.y },
      { x: center.x + d / 2, y: center.y },
    ];
    await this.fingers(pair(fromDistance), pair(toDistance), steps);
  }

  async wheel(at: Point, deltaY: number): Promise<void> {
    // The wheel acts on what lies under the pointer, so the pointer goes there first.
    await this.page.mouse.move(at.x, at.y);
    await this.page.mouse.wheel(0, deltaY);
  }

  async press(key: EngineKey): Promise<void> {
    await this.page.keyboard.press(key);
  }

  async screenshot(options: { selector?: string; path?: string } = {}): Promise<Buffer> {
    const png = options.selector
      ? await this.page.locator(options.selector).first().screenshot()
      : await this.page.screenshot();
    if (options.path) await writeFile(options.path, png);
    return png;
  }

  async pagePixels(rect?: Box): Promise<Pixels> {
    return crop(decodePng(await this.page.screenshot()), rect);
  }

  async console(): Promise<ConsoleEntry[]> {
    // A copy, so a caller's list does not grow with later entries.
    return [...this.entries];
  }

  playwright(): Page {
    return this.page;
  }

  async close(): Promise<void> {
    // A page that is already gone counts as closed, so closing after a failure does not hide that
    // failure.
    await this.page.close().catch(() => {});
  }
}

/**
 * One view per page, because each constructor call adds listeners and starts an empty list. The
 * weak keys let pages no longer in use be collected.
 */
const wrapped = new WeakMap<Page, ChromiumPage>();

/**
 * The engine-neutral view of a Playwright page that a suite still opens
 * itself (one view per page; its console capture starts with the first call).
 */
export function wrapPlaywright(page: Page): ChromiumPage {
  let view = wrapped.get(page);
  if (!view) wrapped.set(page, (view = new ChromiumPage(page)));
  return view;
}

export async function launchChromiumEngine(): Promise<EngineBrowser> {
  const browser: Browser = await launchChromium();
  return {
    engine: 'chromium',
    version: spawnSync(findChromium(), ['--version'], { encoding: 'utf8' }).stdout.trim(),
    async newPage() {
      // Goes through the map, so a later `wrapPlaywright` on the same page gives this view with
      // its entries. The pages share one context, and so cookies and storage.
      return wrapPlaywright(await browser.context.newPage());
    },
    // Also deletes the profile folder.
    close: () => browser.close(),
  };
}
