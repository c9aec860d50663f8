// The engine-neutral page in Qt WebEngine, the WebView of Qt 5 (Chromium 87)
// and Qt 6 (Chromium 102) from Debian's packages: the browser floor's old
// Chromiums. Our own viewer (qtViewer.py, PyQt's QWebEngineView on an Xvfb
// display the suite starts) shows the pages; the suite drives them over the
// engine's DevTools endpoint with playwright-core as the protocol client.
//
// What differs from today's Chromium:
// - Qt's DevTools endpoint has no browser contexts, so the one browser-level
//   command Playwright sends for them on connecting (download behaviour) is
//   answered here as done (a relay between the two, `relayDevTools`);
// - a new page is a window the first page opens (window.open), as Qt's
//   endpoint cannot create targets; it closes itself (window.close);
// - Playwright's selector engine needs newer built-ins than Chromium 87 has,
//   so every read, wait and click goes through the page scripts both other
//   engines share (pageScripts.ts), and input through the protocol's Input
//   domain, as in today's Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import { chromiumTrustArgs } from './browserTrust';
import { ChromiumPage } from './chromiumEngine';
import { required, startXvfb, stopGroup, track } from './childProcesses';
import {
  NotExpressibleError,
  type Box,
  type ConsoleEntry,
  type EngineBrowser,
  type EngineKey,
  type EngineName,
  type EnginePage,
  type EngineTarget,
  type PageFunction,
  type Pixels,
  type Point,
} from './EnginePage';
import { freePort } from './npmStart';
import { clickable, shownBox, visible } from './pageScripts';
import { boxIn, canvasPixelsIn } from './targetReads';

export type QtEngineName = Extract<EngineName, 'qt5' | 'qt6'>;

const VIEWPORT = { width: 1280, height: 900 };
const POLL_MS = 50;
const VIEWER = join(import.meta.dirname, 'qtViewer.py');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Browser-level commands Qt's endpoint refuses ("not supported") that change nothing the suites rely on. */
const ANSWERED_HERE = new Set(['Browser.setDownloadBehavior']);

/**
 * A loopback DevTools endpoint in front of Qt's: every message passes
 * unchanged, but a refusal of a command in ANSWERED_HERE comes back as done.
 */
async function relayDevTools(upstream: string): Promise<{ url: string; close(): Promise<void> }> {
  const port = await freePort();
  const server = new WebSocketServer({ host: '127.0.0.1', port, perMessageDeflate: false });
  server.on('connection', (client) => {
    const up = new WebSocket(upstream, { perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
    const waiting: string[] = [];
    const methods = new Map<number, string>();
    up.on('open', () => waiting.splice(0).forEach((m) => up.send(m)));
    client.on('message', (data) => {
      const text = data.toString();
      const m = JSON.parse(text) as { id?: number; method?: string; sessionId?: string };
      if (m.id !== undefined && !m.sessionId && m.method && ANSWERED_HERE.has(m.method))
        methods.set(m.id, m.method);
      if (up.readyState === WebSocket.OPEN) up.send(text);
      else waiting.push(text);
    });
    up.on('message', (data) => {
      const text = data.toString();
      const m = JSON.parse(text) as { id?: number; error?: unknown; sessionId?: string };
      if (m.id !== undefined && !m.sessionId && methods.has(m.id)) {
        methods.delete(m.id);
        if (m.error) {
          client.send(JSON.stringify({ id: m.id, result: {} }));
          return;
        }
      }
      client.send(text);
    });
    client.on('close', () => up.close());
    up.on('close', () => client.close());
    up.on('error', () => client.close());
  });
  await new Promise<void>((ok) => server.once('listening', () => ok()));
  return {
    url: `ws://127.0.0.1:${port}/devtools/browser`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

class QtTarget implements EngineTarget {
  constructor(
    readonly engine: QtEngineName,
    protected readonly doc: () => Promise<Page | Frame>,
  ) {}

  async evaluate<R, A = undefined>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    const doc = await this.doc();
    const run = doc.evaluate.bind(doc) as (f: PageFunction<A, R>, a: A) => Promise<R>;
    return run(fn, arg as A);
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
      if (Date.now() > end) {
        const seen = await this.evaluate(() =>
          (document.body?.innerText ?? '').replace(/\s+/g, ' ').slice(0, 300),
        );
        throw new Error(`Timed out waiting for ${selector} to be ${state} (the page showed: "${seen}")`);
      }
      await sleep(POLL_MS);
    }
  }

  /** The first (or last) match's box once it is shown and stands still, as a click waits in Chromium. */
  protected async steady(selector: string, last: boolean, timeoutMs = 10_000): Promise<Box> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const c = await this.evaluate(clickable, { selector, last });
      if (c.box) return c.box;
      if (Date.now() > end) throw new Error(`Timed out waiting to click ${selector}: ${c.why}`);
      await sleep(POLL_MS);
    }
  }

  /** The page that input goes to, and where this document's viewport sits in it. */
  protected async inputPage(): Promise<{ page: Page; offset: Point }> {
    const doc = await this.doc();
    if (!('parentFrame' in doc)) return { page: doc, offset: { x: 0, y: 0 } };
    const page = doc.page();
    let offset = { x: 0, y: 0 };
    for (let f: Frame | null = doc; f?.parentFrame(); f = f.parentFrame()) {
      const el = await f.frameElement();
      const b = await el.evaluate((n) => {
        const e = n as Element;
        const r = e.getBoundingClientRect();
        return { x: r.x + e.clientLeft, y: r.y + e.clientTop };
      });
      offset = { x: offset.x + b.x, y: offset.y + b.y };
    }
    return { page, offset };
  }

  async click(selector: string, options: { last?: boolean } = {}): Promise<void> {
    const box = await this.steady(selector, options.last === true);
    const { page, offset } = await this.inputPage();
    await page.mouse.click(offset.x + box.x + box.width / 2, offset.y + box.y + box.height / 2);
  }

  async select(selector: string, value: string): Promise<void> {
    await this.steady(selector, false);
    const ok = await this.evaluate(
      ([s, v]) => {
        const el = document.querySelector(s);
        if (!(el instanceof HTMLSelectElement) || ![...el.options].some((o) => o.value === v)) return false;
        // The element's own setter, past a view library's value tracking, then the events a choice sends.
        Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!.call(el, v);
        el.dispatchEvent(new Event('input', { bubbles: true }));
        el.dispatchEvent(new Event('change', { bubbles: true }));
        return true;
      },
      [selector, value] as [string, string],
    );
    if (!ok) throw new Error(`${selector} has no option ${JSON.stringify(value)}`);
  }

  /**
   * Selects the field's text and replaces it by inserted text (the protocol's
   * Input.insertText, as an input method commits text): a key event sent to
   * Qt WebEngine 5 over the protocol is never answered, so no keys are sent.
   */
  async type(selector: string, text: string): Promise<void> {
    await this.click(selector);
    await this.evaluate((s) => {
      const el = document.querySelector(s);
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.select();
    }, selector);
    const { page } = await this.inputPage();
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Input.insertText', { text });
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  box(selector: string): Promise<Box> {
    return boxIn(this, selector);
  }

  canvasPixels(selector: string, rect?: Box): Promise<Pixels> {
    return canvasPixelsIn(this, selector, rect);
  }

  frame(selector: string): EngineTarget {
    return new QtTarget(this.engine, async () => {
      const doc = await this.doc();
      const el = (await doc.evaluateHandle((s) => document.querySelector(s), selector)).asElement();
      const f = await el?.contentFrame();
      if (!f) throw new Error(`no frame at ${selector}`);
      return f;
    });
  }
}

class QtPage extends QtTarget implements EnginePage {
  /** Page-level steps that need no selector engine: as in today's Chromium. */
  private readonly chromium: ChromiumPage;

  constructor(
    engine: QtEngineName,
    private readonly page: Page,
  ) {
    super(engine, async () => page);
    this.chromium = new ChromiumPage(page);
  }

  goto(url: string): Promise<void> {
    return this.chromium.goto(url);
  }

  url(): Promise<string> {
    return this.chromium.url();
  }

  tap(at: Point): Promise<void> {
    return this.chromium.tap(at);
  }

  /** The protocol's mouse events: Playwright's drag asks for drag interception, which Chromium 87 lacks. */
  async drag(from: Point, to: Point, steps = 10): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    const mouse = (type: string, at: Point, pressed: boolean) =>
      cdp.send('Input.dispatchMouseEvent', {
        type: type as 'mouseMoved',
        x: at.x,
        y: at.y,
        button: type === 'mouseMoved' && !pressed ? 'none' : 'left',
        buttons: pressed ? 1 : 0,
        clickCount: type === 'mouseMoved' ? 0 : 1,
      });
    try {
      await mouse('mouseMoved', from, false);
      await mouse('mousePressed', from, true);
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        await mouse('mouseMoved', { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }, true);
      }
      await mouse('mouseReleased', to, false);
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  touchDrag(from: Point, to: Point, steps?: number, holdMs?: number): Promise<void> {
    return this.chromium.touchDrag(from, to, steps, holdMs);
  }

  pinch(center: Point, fromDistance: number, toDistance: number, steps?: number): Promise<void> {
    return this.chromium.pinch(center, fromDistance, toDistance, steps);
  }

  wheel(at: Point, deltaY: number): Promise<void> {
    return this.chromium.wheel(at, deltaY);
  }

  async press(key: EngineKey): Promise<void> {
    // Qt WebEngine 5 never answers a key event sent over its DevTools endpoint (the call hangs).
    if (this.engine === 'qt5')
      throw new NotExpressibleError(
        'qt5',
        `pressing ${key}`,
        'Qt WebEngine 5 answers no key event sent over DevTools',
      );
    return this.chromium.press(key);
  }

  async screenshot(options: { selector?: string; path?: string } = {}): Promise<Buffer> {
    let png: Buffer;
    if (options.selector) {
      const box = await this.evaluate(shownBox, options.selector);
      if (!box) throw new Error(`nothing matches ${options.selector}`);
      png = await this.page.screenshot({
        clip: { x: box.x, y: box.y, width: box.width, height: box.height },
      });
    } else png = await this.page.screenshot();
    if (options.path) await writeFile(options.path, png);
    return png;
  }

  pagePixels(rect?: Box): Promise<Pixels> {
    return this.chromium.pagePixels(rect);
  }

  console(): Promise<ConsoleEntry[]> {
    return this.chromium.console();
  }

  playwright(): Page {
    return this.page;
  }

  async close(): Promise<void> {
    // Qt's endpoint closes no targets: the window closes itself (it was opened by a script).
    await this.page.evaluate(() => window.close()).catch(() => {});
  }
}

/** Starts the viewer on a free DevTools port and answers once that port answers. */
async function startViewer(
  qt: '5' | '6',
  display: string,
  profileDir: string,
  viewport: { width: number; height: number },
  app?: QtAppFiles,
): Promise<{ child: ChildProcess; endpoint: string; log: () => string }> {
  const port = await freePort();
  const isRoot = process.getuid?.() === 0;
  let log = '';
  const child = track(
    spawn(required('Python 3'), [VIEWER, qt, String(viewport.width), String(viewport.height), profileDir], {
      env: {
        ...process.env,
        DISPLAY: display,
        QTWEBENGINE_REMOTE_DEBUGGING: `127.0.0.1:${port}`,
        // Root cannot have Chromium's sandbox; the suites' users can.
        QTWEBENGINE_CHROMIUM_FLAGS: [
          ...(isRoot ? ['--no-sandbox'] : []),
          '--disable-background-networking',
          '--disable-component-update',
          // The dev broker's secure WebSocket certificate of this run, by its key alone.
          ...chromiumTrustArgs(),
        ].join(' '),
        XDG_RUNTIME_DIR: profileDir,
        ...(app ? { EK_APP_SCHEME: app.scheme, EK_APP_DIR: app.dir } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    }),
  );
  child.stdout!.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
  child.stderr!.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
  const end = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`the Qt ${qt} viewer exited with ${child.exitCode}:\n${log}`);
    const version = await fetch(`http://127.0.0.1:${port}/json/version`)
      .then((r) => r.json() as Promise<{ webSocketDebuggerUrl?: string }>)
      .catch(() => null);
    if (version?.webSocketDebuggerUrl)
      return { child, endpoint: version.webSocketDebuggerUrl, log: () => log };
    if (Date.now() > end) {
      await stopGroup(child);
      throw new Error(`the Qt ${qt} viewer's DevTools endpoint did not answer in 30 s:\n${log}`);
    }
    await sleep(100);
  }
}

/** A folder the viewer serves under a URL scheme of its own (`<scheme>://module/<path>`), as a host app serves its bundle. */
export interface QtAppFiles {
  scheme: string;
  dir: string;
}

/**
 * `viewport`: the size of every page's window (the tests' desktop size unless
 * given); `app`: a folder served under a scheme of the viewer's own.
 */
export async function launchQtEngine(
  engine: QtEngineName,
  viewport = VIEWPORT,
  app?: QtAppFiles,
): Promise<EngineBrowser> {
  const qt = engine === 'qt5' ? '5' : '6';
  const profileDir = await mkdtemp(join(tmpdir(), `ek-e2e-${engine}-`));
  const xvfb = await startXvfb();
  let viewer: Awaited<ReturnType<typeof startViewer>> | null = null;
  let relay: Awaited<ReturnType<typeof relayDevTools>> | null = null;
  let browser: Browser | null = null;
  const end = async () => {
    await browser?.close().catch(() => {});
    await relay?.close();
    if (viewer) await stopGroup(viewer.child);
    await stopGroup(xvfb.child);
    await rm(profileDir, { recursive: true, force: true });
  };
  try {
    viewer = await startViewer(qt, xvfb.display, profileDir, viewport, app);
    relay = await relayDevTools(viewer.endpoint);
    browser = await chromium.connectOverCDP(relay.url);
    const context = browser.contexts()[0];
    const home = context.pages()[0];
    if (!home) throw new Error(`the Qt ${qt} viewer showed no page`);
    const userAgent = await home.evaluate(() => navigator.userAgent);
    const chromiumVersion = /Chrome\/([\d.]+)/.exec(userAgent)?.[1] ?? '?';
    const qtVersion = /QtWebEngine\/([\d.]+)/.exec(userAgent)?.[1] ?? '?';
    return {
      engine,
      version: `Qt WebEngine ${qtVersion} (Chromium ${chromiumVersion})`,
      async newPage() {
        const [page] = await Promise.all([
          context.waitForEvent('page'),
          home.evaluate(() => void window.open('about:blank', '_blank')),
        ]);
        return new QtPage(engine, page);
      },
      close: end,
    };
  } catch (e) {
    await end();
    throw e;
  }
}
