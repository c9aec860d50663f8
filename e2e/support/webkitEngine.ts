// The engine-neutral page over W3C WebDriver (classic) and WebKitGTK: the
// suite starts its own Xvfb (on a display it picks free) and its own
// WebKitWebDriver, which starts MiniBrowser; all three end with `close()`.
//
// What WebDriver classic lacks is filled in as follows:
// - console lines and uncaught errors: the dev host's page probe records them
//   in the page (start parameter `devConsole=1`) and `console()` reads them;
// - touch: WebKitGTK's driver accepts touch pointers but delivers each as the
//   one mouse pointer (pointer events of type "mouse", no TouchEvent), so a tap
//   or a one-finger drag arrives as a mouse click or drag, and a pinch (two
//   fingers down at once) cannot be expressed;
// - one session drives every page: each page is a window of it, and commands
//   are queued so that switching windows and frames never interleaves.
import { spawn, type ChildProcess } from 'node:child_process';
import { required, startXvfb, stopGroup, track } from './childProcesses';
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Builder, By, Key, type WebDriver, type WebElement } from 'selenium-webdriver';
import { Command, Name } from 'selenium-webdriver/lib/command.js';
import { errorText } from '../../src/platform/errorText';
import {
  NotExpressibleError,
  type Box,
  type ConsoleEntry,
  type EngineBrowser,
  type EngineKey,
  type EnginePage,
  type EngineTarget,
  type PageFunction,
  type Pixels,
  type Point,
} from './EnginePage';
import { webkitTrustCertificates } from './browserTrust';
import { freePort } from './npmStart';
import { crop, decodePng, encodePng } from './png';
import { clickable, shownBox, visible } from './pageScripts';
import { boxIn, canvasPixelsIn } from './targetReads';

const VIEWPORT = { width: 1280, height: 900 };
const POLL_MS = 50;

/** Where each driver's output (its own, MiniBrowser's and the web processes') is kept. */
const LOG_DIR = join('test-results', 'webkit');

/** The driver's output: kept whole in a file, its last lines at hand for an error. */
class DriverLog {
  private tail = '';
  private readonly file: WriteStream;

  constructor(readonly path: string) {
    mkdirSync(LOG_DIR, { recursive: true });
    this.file = createWriteStream(path);
  }

  add(b: Buffer): void {
    this.file.write(b);
    this.tail = (this.tail + b.toString()).slice(-4000);
  }

  /** The last lines, for an error that says the page crashed or hung. */
  last(lines = 20): string {
    return this.tail.split('\n').slice(-lines).join('\n');
  }

  text(): string {
    return this.tail;
  }

  close(): void {
    this.file.end();
  }
}

async function startDriver(display: string): Promise<{ url: string; child: ChildProcess; log: DriverLog }> {
  const port = await freePort();
  const log = new DriverLog(join(LOG_DIR, `driver-${process.pid}-${port}.log`));
  const child = track(
    // With core dumps on (up to 1 GB each: dash counts 512-byte blocks), in the log folder: a browser that
    // crashes leaves its core there for gdb.
    spawn(
      '/bin/sh',
      ['-c', 'ulimit -c 2097152 2>/dev/null; exec "$0" "$@"', required('WebKitWebDriver'), `--port=${port}`],
      {
        env: { ...process.env, DISPLAY: display },
        cwd: resolve(LOG_DIR),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    ),
  );
  child.stdout!.on('data', (b: Buffer) => log.add(b));
  child.stderr!.on('data', (b: Buffer) => log.add(b));
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`WebKitWebDriver exited with ${child.exitCode}:\n${log.text()}`);
    const ready = await fetch(`${url}/status`)
      .then((r) => r.json() as Promise<{ value?: { ready?: boolean } }>)
      .then((s) => s.value?.ready === true)
      .catch(() => false);
    if (ready) return { url, child, log };
    if (Date.now() > end) {
      await stopGroup(child);
      throw new Error(`WebKitWebDriver did not answer on ${url} in 10 s:\n${log.text()}`);
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** Runs one job at a time, in order; a job's error passes through `explain` first. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly explain: (e: unknown) => unknown) {}

  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(job, job).catch((e: unknown) => Promise.reject(this.explain(e)));
    this.tail = next.catch(() => {});
    return next;
  }
}

/** The session shared by every page of one browser. */
interface Shared {
  driver: WebDriver;
  queue: Queue;
  current: string | null;
}

/**
 * `e` with the driver's last lines added when it says the browser side went
 * away (a web process that crashed or hung): the driver's error says only that
 * it happened, the browser's own output says why.
 */
function withDriverLog(e: unknown, log: DriverLog): unknown {
  if (
    e instanceof Error &&
    /NoSuchSession|Could not parse script result|page crash or hang/.test(errorText(e, 'named'))
  )
    e.message += `\n--- the driver's last lines (all of them in ${log.path}):\n${log.last()}`;
  return e;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Outcome<R> = { ok: true; value: R; undef: boolean } | { ok: false; error: string };

class WebKitTarget implements EngineTarget {
  readonly engine = 'webkit' as const;

  constructor(
    protected readonly shared: Shared,
    protected readonly handle: string,
    /** Iframe selectors from the top document down to this one. */
    protected readonly frames: string[],
  ) {}

  /** Runs `job` with this target's window and frame selected. */
  protected inDocument<T>(job: (d: WebDriver) => Promise<T>): Promise<T> {
    const s = this.shared;
    return s.queue.run(async () => {
      if (s.current !== this.handle) {
        await s.driver.switchTo().window(this.handle);
        s.current = this.handle;
      }
      for (const f of this.frames) await s.driver.switchTo().frame(await s.driver.findElement(By.css(f)));
      try {
        return await job(s.driver);
      } finally {
        if (this.frames.length) await s.driver.switchTo().defaultContent();
      }
    });
  }

  async evaluate<R, A = undefined>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    // "__name": the name-keeping helper some TypeScript runners put into function bodies.
    const script = `var done = arguments[arguments.length - 1];
var __name = function (f) { return f; };
var arg = JSON.parse(arguments[0]);
Promise.resolve()
  .then(function () { return (${fn.toString()})(arg); })
  .then(
    function (v) { done({ ok: true, value: v === undefined ? null : v, undef: v === undefined }); },
    function (e) { done({ ok: false, error: e instanceof Error ? String(e) + '\\n' + (e.stack || '') : String(e) }); }
  );`;
    const out = await this.inDocument(
      (d) => d.executeAsyncScript(script, JSON.stringify(arg ?? null)) as Promise<Outcome<R>>,
    );
    if (!out.ok) throw new Error(`page script failed: ${out.error}`);
    return (out.undef ? undefined : out.value) as R;
  }

  count(selector: string): Promise<number> {
    return this.evaluate((s) => document.querySelectorAll(s).length, selector);
  }

  text(selector: string): Promise<string> {
    return this.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);
  }

  attribute(selector: string, name: string): Promise<string | null> {
    return this.evaluate(([s, n]) => document.querySelector(s)?.getAttribute(n) ?? null, [selector, name] as [
      string,
      string,
    ]);
  }

  async waitFor(
    selector: string,
    state: 'visible' | 'attached' | 'detached' = 'visible',
    timeoutMs = 10_000,
  ): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const met =
        state === 'visible'
          ? await this.evaluate(visible, selector)
          : (await this.count(selector)) > 0 === (state === 'attached');
      if (met) return;
      if (Date.now() > end)
        throw new Error(`Timed out waiting for ${selector} to be ${state}${await this.whereNow()}`);
      await sleep(POLL_MS);
    }
  }

  /** What the target showed when a wait gave up: its address and the start of its text. */
  private async whereNow(): Promise<string> {
    try {
      const seen = await this.evaluate(() => ({
        url: location.href,
        text: (document.body?.innerText ?? '').replace(/\s+/g, ' ').slice(0, 300),
      }));
      return ` (at ${seen.url}; the page showed: "${seen.text}")`;
    } catch (e) {
      return ` (the page could not be read: ${errorText(e)})`;
    }
  }

  /** The element once it is shown and stands still; as a click waits in Chromium. */
  private async steady(selector: string, last: boolean, timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const c = await this.evaluate(clickable, { selector, last });
      if (c.box) return;
      if (Date.now() > end) throw new Error(`Timed out waiting to click ${selector}: ${c.why}`);
      await sleep(POLL_MS);
    }
  }

  private async element(d: WebDriver, selector: string, last: boolean): Promise<WebElement> {
    const all = await d.findElements(By.css(selector));
    const el = last ? all.at(-1) : all[0];
    if (!el) throw new Error(`nothing matches ${selector}`);
    return el;
  }

  async click(selector: string, options: { last?: boolean } = {}): Promise<void> {
    const last = options.last === true;
    const end = Date.now() + 10_000;
    for (;;) {
      await this.steady(selector, last);
      try {
        await this.inDocument(async (d) => (await this.element(d, selector, last)).click());
        return;
      } catch (e) {
        // Covered for a moment (a mask fading out) or re-rendered: wait, as Chromium's click does.
        const name = (e as Error).name;
        const transient =
          name === 'ElementClickInterceptedError' ||
          name === 'ElementNotInteractableError' ||
          name === 'StaleElementReferenceError';
        if (!transient || Date.now() > end) throw e;
      }
      await sleep(POLL_MS);
    }
  }

  async select(selector: string, value: string): Promise<void> {
    await this.steady(selector, false);
    await this.inDocument(async (d) => {
      const select = await this.element(d, selector, false);
      const options = await select.findElements(By.css('option'));
      for (const o of options)
        if ((await o.getAttribute('value')) === value) {
          await o.click();
          return;
        }
      throw new Error(`${selector} has no option ${JSON.stringify(value)}`);
    });
  }

  async type(selector: string, text: string): Promise<void> {
    await this.steady(selector, false);
    await this.inDocument(async (d) => {
      const el = await this.element(d, selector, false);
      await el.click();
      await el.sendKeys(Key.chord(Key.CONTROL, 'a'), Key.BACK_SPACE);
      await el.sendKeys(text);
    });
  }

  box(selector: string): Promise<Box> {
    return boxIn(this, selector);
  }

  canvasPixels(selector: string, rect?: Box): Promise<Pixels> {
    return canvasPixelsIn(this, selector, rect);
  }

  frame(selector: string): EngineTarget {
    return new WebKitTarget(this.shared, this.handle, [...this.frames, selector]);
  }
}

type PointerAction =
  | { type: 'pointerMove'; x: number; y: number; duration: number }
  | { type: 'pointerDown' | 'pointerUp'; button: number }
  | { type: 'pause'; duration: number };

/** Down at `from`, `steps` moves to `to`, a rest of `holdMs` there, and up. */
function moves(from: Point, to: Point, steps: number, holdMs = 0): PointerAction[] {
  const out: PointerAction[] = [
    { type: 'pointerMove', x: Math.round(from.x), y: Math.round(from.y), duration: 0 },
  ];
  out.push({ type: 'pointerDown', button: 0 });
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    out.push({
      type: 'pointerMove',
      x: Math.round(from.x + (to.x - from.x) * t),
      y: Math.round(from.y + (to.y - from.y) * t),
      duration: 16,
    });
  }
  if (holdMs > 0) out.push({ type: 'pause', duration: Math.round(holdMs) });
  out.push({ type: 'pointerUp', button: 0 });
  return out;
}

class WebKitPage extends WebKitTarget implements EnginePage {
  private readonly entries: ConsoleEntry[] = [];
  /** Entries already read from each document's probe, by the probe's id. */
  private readonly read = new Map<string, number>();
  private reading: Promise<unknown> = Promise.resolve();

  constructor(
    shared: Shared,
    handle: string,
    private readonly home: string,
  ) {
    super(shared, handle, []);
  }

  async goto(url: string): Promise<void> {
    await this.console(); // keep what the document being left printed
    await this.inDocument((d) => d.get(url));
  }

  url(): Promise<string> {
    return this.inDocument((d) => d.getCurrentUrl());
  }

  private async actions(sources: unknown[]): Promise<void> {
    await this.inDocument(async (d) => {
      try {
        await d.execute(new Command(Name.ACTIONS).setParameter('actions', sources));
      } finally {
        await d.execute(new Command(Name.CLEAR_ACTIONS));
      }
    });
  }

  private pointer(kind: 'mouse' | 'touch', actions: PointerAction[]) {
    return { type: 'pointer', id: kind, parameters: { pointerType: kind }, actions };
  }

  async tap(at: Point): Promise<void> {
    await this.actions([
      this.pointer('touch', [
        { type: 'pointerMove', x: Math.round(at.x), y: Math.round(at.y), duration: 0 },
        { type: 'pointerDown', button: 0 },
        { type: 'pointerUp', button: 0 },
      ]),
    ]);
  }

  async drag(from: Point, to: Point, steps = 10): Promise<void> {
    await this.actions([this.pointer('mouse', moves(from, to, steps))]);
  }

  async touchDrag(from: Point, to: Point, steps = 10, holdMs = 0): Promise<void> {
    await this.actions([this.pointer('touch', moves(from, to, steps, holdMs))]);
  }

  async pinch(): Promise<void> {
    throw new NotExpressibleError(
      'webkit',
      'pinch',
      "WebKitGTK's WebDriver delivers every touch pointer as its one mouse pointer, so two fingers cannot be down at once",
    );
  }

  async wheel(at: Point, deltaY: number): Promise<void> {
    await this.actions([
      {
        type: 'wheel',
        id: 'wheel',
        actions: [
          { type: 'scroll', x: Math.round(at.x), y: Math.round(at.y), deltaX: 0, deltaY, duration: 0 },
        ],
      },
    ]);
  }

  async press(key: EngineKey): Promise<void> {
    const codes = {
      Tab: [Key.TAB],
      'Shift+Tab': [Key.SHIFT, Key.TAB],
      Enter: [Key.ENTER],
      Space: [Key.SPACE],
    }[key];
    await this.actions([
      {
        type: 'key',
        id: 'keyboard',
        actions: [
          ...codes.map((value) => ({ type: 'keyDown', value })),
          ...[...codes].reverse().map((value) => ({ type: 'keyUp', value })),
        ],
      },
    ]);
  }

  /**
   * An element's screenshot is cut out of the viewport's: WebKitGTK's own
   * element screenshot leaves black every row past (viewport height − twice
   * the element's top). The element is scrolled into view first, as WebDriver
   * does; a part outside the viewport is not in the image.
   */
  async screenshot(options: { selector?: string; path?: string } = {}): Promise<Buffer> {
    let png: Buffer;
    if (options.selector) {
      const box = await this.evaluate(shownBox, options.selector);
      if (!box) throw new Error(`nothing matches ${options.selector}`);
      const shot = decodePng(await this.viewportShot());
      const scale = shot.width / box.viewportWidth;
      png = encodePng(
        crop(shot, {
          x: box.x * scale,
          y: box.y * scale,
          width: box.width * scale,
          height: box.height * scale,
        }),
      );
    } else png = await this.viewportShot();
    if (options.path) await writeFile(options.path, png);
    return png;
  }

  private async viewportShot(): Promise<Buffer> {
    return Buffer.from(await this.inDocument((d) => d.takeScreenshot()), 'base64');
  }

  async pagePixels(rect?: Box): Promise<Pixels> {
    return crop(decodePng(await this.viewportShot()), rect);
  }

  /** Reads one after another: two reads at once would both take the same new entries. */
  console(): Promise<ConsoleEntry[]> {
    const next = this.reading.then(() => this.readProbe());
    this.reading = next.catch(() => {});
    return next;
  }

  private async readProbe(): Promise<ConsoleEntry[]> {
    const known = Object.fromEntries(this.read);
    const got = await this.evaluate((k: Record<string, number>) => {
      const w = window as unknown as { __ekProbe?: { id?: string; entries: unknown[] } };
      const probe = w.__ekProbe;
      if (!probe) return null;
      probe.id ??= Math.random().toString(36).slice(2);
      return { id: probe.id, entries: probe.entries.slice(k[probe.id] ?? 0) as ConsoleEntry[] };
    }, known).catch(() => null);
    if (got) {
      this.read.set(got.id, (this.read.get(got.id) ?? 0) + got.entries.length);
      this.entries.push(...got.entries);
    }
    return [...this.entries];
  }

  playwright(stepName: string): never {
    throw new NotExpressibleError(
      'webkit',
      stepName,
      'it needs Playwright (request routing, DevTools protocol), which drives only Chromium here',
    );
  }

  async close(): Promise<void> {
    const s = this.shared;
    await s.queue.run(async () => {
      try {
        await s.driver.switchTo().window(this.handle);
        await s.driver.close();
      } catch {
        // already closed
      }
      await s.driver.switchTo().window(this.home);
      s.current = this.home;
    });
  }
}

/** Sizes the current window so that its viewport is `viewport`. */
async function sizeViewport(driver: WebDriver, viewport: { width: number; height: number }): Promise<void> {
  const inner = () => driver.executeScript('return [innerWidth, innerHeight]') as Promise<[number, number]>;
  await driver
    .manage()
    .window()
    .setRect({ x: 0, y: 0, ...viewport });
  const [w, h] = await inner();
  if (w !== viewport.width || h !== viewport.height)
    await driver
      .manage()
      .window()
      .setRect({ width: 2 * viewport.width - w, height: 2 * viewport.height - h });
}

/** `viewport`: the size of every page's viewport (the tests' desktop size unless given). */
export async function launchWebKitEngine(viewport = VIEWPORT): Promise<EngineBrowser> {
  const miniBrowser = required('MiniBrowser');
  const xvfb = await startXvfb();
  let started: Awaited<ReturnType<typeof startDriver>> | null = null;
  // The dev broker's secure WebSocket certificate of this run, for its host names alone.
  const trust = webkitTrustCertificates();
  try {
    started = await startDriver(xvfb.display);
    const { child, log } = started;
    const driver = await new Builder()
      .usingServer(started.url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: miniBrowser,
          args: ['--automation'],
          ...(trust.certificates.length ? { certificates: trust.certificates } : {}),
        },
      })
      .build();
    await driver.manage().setTimeouts({ script: 60_000, pageLoad: 60_000 });
    const caps = await driver.getCapabilities();
    const home = await driver.getWindowHandle();
    const shared: Shared = { driver, queue: new Queue((e) => withDriverLog(e, log)), current: home };
    return {
      engine: 'webkit',
      version: `WebKitGTK ${String(caps.get('browserVersion'))} (MiniBrowser)`,
      newPage: () =>
        shared.queue.run(async () => {
          await driver.switchTo().newWindow('window');
          const handle = await driver.getWindowHandle();
          shared.current = handle;
          await sizeViewport(driver, viewport);
          return new WebKitPage(shared, handle, home);
        }),
      async close() {
        await driver.quit().catch(() => {});
        await stopGroup(child);
        log.close();
        await stopGroup(xvfb.child);
        trust.remove();
      },
    };
  } catch (e) {
    if (started) {
      await stopGroup(started.child);
      started.log.close();
    }
    await stopGroup(xvfb.child);
    trust.remove();
    throw e;
  }
}
