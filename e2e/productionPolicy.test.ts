// The production build under its Content Security Policy, in each engine: a
// real `vite build` served by the production preview on an origin of its own
// (the policy as meta element and header), with the dev host as backend and
// host on another origin. The main flows run against it, and each fails on
// any violation, seen in the page or reported by the browser: the start, a
// personal-centre page with its request and pictures, the correction page
// with its picture, its drawing and a large page through the band workers,
// the log page with the MQTT broker and a firmware download, MQTT over a
// secure WebSocket to the broker host the build names, and the pen detail
// page. Then the check itself: what the policy must refuse is refused, seen
// and reported (a broker address the build does not name among it).
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeOnPage } from '../devhost/host/correctionHost';
import { APP_CHANNEL, COMMON_CHANNEL } from '../devhost/host/catalogue';
import { mqttOf } from '../devhost/host/mqttHost';
import { penDetailHostOf } from '../devhost/host/penDetailHost';
import { penHostOf } from '../devhost/host/penHost';
import { PreviewServer, type Violation } from '../devhost/preview';
import { WireTap } from '../src/test/WireTap';
import { trustInBrowsers } from './support/browserTrust';
import { BASE_PARAMS, CORRECTION_URL, canvasState, changePage } from './correctionSupport';
import type { EnginePage } from './support/EnginePage';
import { forEachEngine, useEngine } from './support/engines';
import { shownPages, until } from './support/moduleSession';
import { connectErrors, LOG_PAGE_URL, openLogPage } from './support/openLogPage';
import { paintLargePage } from './support/paintLargePage';
import { openPreviewModule, type PreviewModule } from './support/previewSession';
import { sharedDevHost } from './support/sharedDevHost';

const TOP = '.ek-page:not(.ek-page--leaving):not(.ek-page--covered)';
const WISDOM_PEN = 'methodChannel/wisdom_pen';
const TSD = '0A:1B:2C:3D:4E:5F';

/**
 * The dev broker's secure WebSocket, reached under another loopback address
 * than the bridge's (which the policy allows on any port): the build names
 * it as its broker host, so only that setting lets the page reach it.
 */
const BROKER_ALIAS = '127.0.0.2';
let preview: PreviewServer;
/** Relays to the dev broker's wss gateway: the one the build names, and one on a port it does not. */
let named: WireTap | undefined;
let unnamed: WireTap | undefined;
let untrust = () => {};
const host = sharedDevHost({
  broker: true,
  setUp: async (h) => {
    const tls = mqttOf(h)!.broker!.tls!;
    named = await WireTap.start(tls.wssPort!, '127.0.0.1', BROKER_ALIAS);
    unnamed = await WireTap.start(tls.wssPort!, '127.0.0.1', BROKER_ALIAS);
    // The gateway's certificate names 127.0.0.1: the suite's browsers accept it under the alias too.
    untrust = trustInBrowsers({ cert: tls.wssCert!, hosts: [BROKER_ALIAS] });
    preview = await PreviewServer.build(h.url, {
      env: { VITE_EK_BROKER_HOSTS: `wss://${BROKER_ALIAS}:${named.port}` },
    });
  },
  tearDown: async () => {
    untrust();
    await named?.close();
    await unnamed?.close();
    await preview?.close();
  },
});

/** The broker information for the next module: no ssl address, this wss one. */
function offerWss(address: string): void {
  mqttOf(host())!.configs.next = { noSsl: true, wss: [address] };
}

/** The text files of the build (page, scripts, styles), by path below its folder. */
async function builtTextFiles(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const f of await readdir(preview.dir, { recursive: true })) {
    if (/\.(js|css|html)$/.test(f)) out[f] = await readFile(join(preview.dir, f), 'utf8');
  }
  return out;
}

/** Closes the page after its flow and fails on any violation of it. */
async function done(mod: PreviewModule): Promise<void> {
  // A report travels on a request of its own: one more round trip lets those due arrive first.
  await mod.page.evaluate(() => fetch('/module/', { method: 'HEAD' }).then(() => null));
  const violations = await mod.violations();
  await mod.page.close();
  expect(violations).toEqual([]);
}

/** The natural widths of the pictures that match `selector` (0 for one not loaded). */
function pictureWidths(page: EnginePage, selector: string): Promise<number[]> {
  return page.evaluate(
    (sel) => [...document.querySelectorAll(sel)].map((i) => (i as HTMLImageElement).naturalWidth),
    selector,
  );
}

describe('the production build', () => {
  it('carries the strict policy in its page, and the preview sends it as a header too', async () => {
    const res = await fetch(preview.moduleUrl({}));
    const header = res.headers.get('content-security-policy')!;
    expect(header.startsWith(preview.policy + '; ')).toBe(true);
    expect(header).toContain("frame-ancestors 'none'");
    const d = new Map(preview.policy.split('; ').map((p) => [p.split(' ')[0], p.split(' ').slice(1)]));
    expect(d.get('default-src')).toEqual(["'none'"]);
    expect(d.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(d.get('worker-src')).toEqual(["'self'"]);
    expect(d.get('style-src')).toEqual(["'self'"]);
    expect(preview.policy).not.toMatch(/'unsafe-inline'|'unsafe-eval'|data:/);
    // The backend on the dev host's origin, named by the build settings; the bridge on loopback, as this build has it.
    const backend = new URL(host().url).origin;
    expect(d.get('connect-src')).toEqual(expect.arrayContaining(["'self'", backend, 'ws://127.0.0.1:*']));
    expect(d.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', backend]));
    expect([...d.get('connect-src')!, ...d.get('img-src')!]).not.toContain('https:');
    // Secure WebSockets: the broker host the build names, and the bridge's loopback.
    expect(d.get('connect-src')!.filter((s) => s.startsWith('wss:'))).toEqual([
      `wss://${BROKER_ALIAS}:${named!.port}`,
      'wss://127.0.0.1:*',
      'wss://localhost:*',
    ]);
  });

  it('bundles its workers as files of its own: no blob, data URL or source text', async () => {
    const files = await builtTextFiles();
    const workers = Object.keys(files).filter((f) => /\.worker-[^/]*\.js$/.test(f));
    expect(workers.map((f) => /assets\/(.*\.worker)-/.exec(f)![1]).sort()).toEqual([
      'bandRaster.worker',
      'jsonWorker.worker',
    ]);
    for (const [name, text] of Object.entries(files)) {
      // Every asset is a file: nothing inlined as a data: URL.
      expect(text.match(/data:[a-z]+\/[a-z0-9.+-]+[;,]/gi) ?? [], name).toEqual([]);
      // Every worker is made from a file of the build, none from a blob of source text.
      for (const m of text.matchAll(/new (?:Shared)?Worker\(/g))
        expect(text.slice(m.index, m.index + 80), name).toMatch(
          /^new Worker\(new URL\(new URL\(`[\w.-]+\.js`/,
        );
      expect(text.match(/new Blob\([^)]{0,80}(java|ecma)script/gi) ?? [], name).toEqual([]);
      expect(text.match(/importScripts\(/g) ?? [], name).toEqual([]);
    }
  });
});

/**
 * Runs as a script of the module's own origin, as a compromised dependency
 * would, and tries what the policy must refuse. Each attempt's outcome lands
 * in `window.__ekProbe`.
 */
const PROBE = `(async () => {
  const out = {};
  const attempt = async (name, run) => {
    try {
      out[name] = String(await run());
    } catch (e) {
      out[name] = e && e.name ? e.name : String(e);
    }
  };
  const settle = () => new Promise((r) => setTimeout(r, 200));
  // Refused at once (an exception) or on loading (an error event), as the engine does it.
  const workerStarts = (url) =>
    new Promise((ok) => {
      let w;
      try {
        w = new Worker(url);
      } catch (e) {
        ok('refused');
        return;
      }
      w.onmessage = () => ok('ran');
      w.onerror = () => ok('refused');
    });
  await attempt('blob worker', () =>
    workerStarts(URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'text/javascript' }))),
  );
  await attempt('data worker', () => workerStarts('data:text/javascript,postMessage(1)'));
  await attempt('eval', () => (0, eval)('1 + 1'));
  await attempt('Function', () => new Function('return 2')());
  await attempt('inline script', async () => {
    const s = document.createElement('script');
    s.textContent = 'window.__ekInline = 1';
    document.head.append(s);
    await settle();
    return window.__ekInline ? 'ran' : 'refused';
  });
  await attempt('data script', async () => {
    const s = document.createElement('script');
    s.src = 'data:text/javascript,window.__ekData=1';
    document.head.append(s);
    await settle();
    return window.__ekData ? 'ran' : 'refused';
  });
  await attempt('style element', async () => {
    const s = document.createElement('style');
    s.textContent = 'html { --ek-probe: 1 }';
    document.head.append(s);
    await settle();
    return getComputedStyle(document.documentElement).getPropertyValue('--ek-probe') ? 'applied' : 'refused';
  });
  await attempt('style attribute', async () => {
    const d = document.createElement('div');
    d.setAttribute('style', 'width: 7px');
    document.body.append(d);
    const applied = d.style.width === '7px';
    d.remove();
    return applied ? 'applied' : 'refused';
  });
  await attempt('fetch elsewhere', () => fetch('http://127.0.0.2:9/').then(() => 'sent'));
  await attempt('picture elsewhere', () =>
    new Promise((ok) => {
      const i = new Image();
      i.onload = () => ok('loaded');
      i.onerror = () => ok('refused');
      i.src = 'http://127.0.0.2:9/p.png';
    }),
  );
  window.__ekProbe = out;
})();
`;

/** The directive a violation names, by its family (engines differ in naming the -elem and -attr parts). */
const family = (directive: string) => directive.replace(/-(elem|attr)$/, '');

forEachEngine((engine) => {
  const browser = useEngine(engine);

  describe('the main flows under the policy, with no violation', () => {
    it('start: the module connects to its host and asks for its start-up facts', async () => {
      const mod = await openPreviewModule(host(), preview, browser());
      await until(
        'the start-up calls',
        () => mod.session.callsFromModule().map((t) => `${t.channel} ${t.method}`),
        (c) => c.includes(`${APP_CHANNEL} getEnv`) && c.includes(`${COMMON_CHANNEL} getEnv`),
      );
      void mod.session.openFlutterPage('flutter://about_us');
      await until(
        'the about page',
        () => shownPages(mod.page),
        (p) => p.join() === 'flutter://about_us',
      );
      // Its pictures are files of the build.
      await until(
        'the about page pictures',
        () => pictureWidths(mod.page, `${TOP} img`),
        (w) => w.length > 0 && w.every((n) => n > 0),
      );
      await done(mod);
    });

    it('a personal-centre page: the message categories from the backend, with their icons', async () => {
      const mod = await openPreviewModule(host(), preview, browser());
      void mod.session.openFlutterPage('flutter://message');
      const rows = `${TOP} [data-testid="message-row"]`;
      await until(
        'the categories',
        () => mod.page.count(rows),
        (n) => n === 4,
      );
      expect(await mod.page.attribute(`${rows} img`, 'src')).toMatch(
        new RegExp(`^${new URL(host().url).origin}/api/files/icons/`),
      );
      await until(
        'the icons',
        () => pictureWidths(mod.page, `${rows} img`),
        (w) => w.length === 4 && w.every((n) => n > 0),
      );
      await done(mod);
    });

    it('the correction page: picture, strokes and questions from the backend, the pen drawing, the band workers', async () => {
      const PAGE_ID = 'RBT_4004_1_1';
      const mod = await openPreviewModule(host(), preview, browser());
      void mod.session.openFlutterPage(CORRECTION_URL, BASE_PARAMS);
      await mod.page.waitFor('[data-testid="correction-page"]');
      // The upload tip shows on a fresh profile.
      await mod.page.waitFor('[data-testid="upload-tip-ok"]', 'visible', 5000).catch(() => {});
      if ((await mod.page.count('[data-testid="upload-tip-ok"]')) > 0)
        await mod.page.click('[data-testid="upload-tip-ok"]');
      await changePage(mod.session, PAGE_ID);
      await until(
        'the page picture',
        () =>
          mod.page.evaluate(() => {
            const img = document.querySelector('[data-testid="pen-picture-img"]') as HTMLImageElement | null;
            return !!img && img.complete && img.naturalWidth > 0;
          }),
        (v) => v,
        15_000,
      );
      const before = await canvasState(mod.page);
      expect(before.committed).toBeGreaterThan(0);
      const calls = await writeOnPage(mod.session, host().backend, {
        pageId: PAGE_ID,
        qid: 'Q4001',
        seed: 7,
      });
      expect(calls.map((c) => c.result)).toEqual(['success', 'success']);
      const after = await canvasState(mod.page);
      expect(after.committed + after.live).toBeGreaterThan(before.committed + before.live);
      // A large page (30,000 points) repaints through the band workers, files of the build.
      const result = await mod.page.evaluate(paintLargePage, { alone: false });
      // A software GL here: the GPU painter is refused, so the repaint is the workers'.
      expect(result).toMatchObject({ parallel: 1, gpu: 0 });
      expect(result.painted).toBeGreaterThan(10_000);
      await done(mod);
    });

    it('the log page: the MQTT channel on the broker, the pen, and a firmware download', async () => {
      const devMqtt = mqttOf(host())!;
      await devMqtt.ready;
      const mod = await openPreviewModule(host(), preview, browser());
      await openLogPage(mod, devMqtt);
      const pens = penHostOf(mod.session)!;
      // The module's engine says CONNECT once its pen session is up; the Bluetooth link alone is earlier.
      let engineConnected = false;
      pens.on('ums', (msg: { type: number; event?: { name?: string } }) => {
        if (msg.type === 5 && msg.event?.name === 'CONNECT') engineConnected = true;
      });
      await pens.connect(TSD);
      await until(
        "the engine's CONNECT",
        () => engineConnected,
        (c) => c,
        20_000,
      );
      const info = await mod.session.call(WISDOM_PEN, 'getWisdomPenInfo', {});
      expect(info.result).toMatchObject({ mac: TSD });
      await mod.session.call(WISDOM_PEN, 'updateFirmware', {
        version: '2.0.1',
        url: `${host().url}api/files/firmware/2.0.1/v2.bin`,
      });
      await until(
        '"onUpdateStart" at the host',
        () => mod.session.callsFromModule(WISDOM_PEN, 'onUpdateStart').length,
        (n) => n === 1,
        30_000,
      ).catch(async (e: Error) => {
        const printed = (await mod.page.console()).map((c) => `${c.type}: ${c.text}`).join('\n');
        throw new Error(`${e.message}\npage console:\n${printed}`);
      });
      expect(mod.session.callsFromModule(WISDOM_PEN, 'onUpdateFailed')).toEqual([]);
      await done(mod);
    });

    it('MQTT over a secure WebSocket to the broker host the build names', async () => {
      const devMqtt = mqttOf(host())!;
      const before = named!.links;
      offerWss(`wss://${BROKER_ALIAS}:${named!.port}/mqtt`);
      try {
        const mod = await openPreviewModule(host(), preview, browser());
        await openLogPage(mod, devMqtt);
        // The page's own WebSocket carried it, through the named host; the host opened no socket.
        expect(named!.links).toBeGreaterThan(before);
        expect(mod.session.callsFromModule('tcp_socket', 'open')).toEqual([]);
        await done(mod);
      } finally {
        devMqtt.configs.next = {};
      }
    });

    it("the pen detail page: the simulated pen's facts and the firmware offer", async () => {
      const mod = await openPreviewModule(host(), preview, browser());
      const { params } = await penDetailHostOf(mod.session)!.open();
      await mod.page.waitFor('[data-testid="bpen-detail-page"]');
      await mod.page.waitFor('[data-testid="bpen-update"]', 'visible', 15_000);
      expect(await mod.page.text('[data-testid="bpen-row-mac"] .ek-bpen-item__value')).toBe(params.mac);
      await done(mod);
    });
  });

  describe('the check itself', () => {
    it('a broker address the build does not name is refused, seen and reported; nothing reaches it', async () => {
      const blocked = `wss://${BROKER_ALIAS}:${unnamed!.port}`;
      offerWss(`${blocked}/mqtt`);
      preview.reports.splice(0);
      const mod = await openPreviewModule(host(), preview, browser());
      try {
        void mod.session.openFlutterPage(LOG_PAGE_URL);
        await until(
          'the failed connect',
          () => connectErrors(mod.session),
          (l) => l.length === 1,
          30_000,
        );
        const refusals = (vs: Violation[]) =>
          vs.filter((v) => family(v.directive) === 'connect-src' && v.blocked.startsWith(blocked));
        await until(
          'the violation event',
          async () => refusals((await mod.violations()).filter((v) => v.via === 'event')),
          (l) => l.length > 0,
        );
        await until(
          'the report',
          () => refusals(preview.reports),
          (l) => l.length > 0,
        );
        // Refused by the policy, not by a dead port: the relay would have carried it.
        expect(unnamed!.links).toBe(0);
        expect(mod.session.callsFromModule('tcp_socket', 'open')).toEqual([]);
        expect(mod.session.callsFromModule('mqtt_channel', 'onConnectSuccess')).toEqual([]);
      } finally {
        mqttOf(host())!.configs.next = {};
        await mod.page.close();
        preview.reports.splice(0);
      }
    });

    it("what the policy refuses, a script of the module's own origin cannot do; each refusal is seen and reported", async () => {
      const probeFile = join(preview.dir, 'assets', `ek-policy-probe-${engine}.js`);
      await writeFile(probeFile, PROBE);
      preview.reports.splice(0);
      const mod = await openPreviewModule(host(), preview, browser());
      try {
        await mod.page.evaluate((src) => {
          const s = document.createElement('script');
          s.src = `../assets/${src}`;
          document.head.append(s);
        }, `ek-policy-probe-${engine}.js`);
        const outcome = await until(
          'the probe',
          () =>
            mod.page.evaluate(
              () => (window as unknown as { __ekProbe?: Record<string, string> }).__ekProbe ?? null,
            ),
          (o) => o !== null,
          15_000,
        );
        expect(outcome).toEqual({
          'blob worker': 'refused',
          'data worker': 'refused',
          eval: 'EvalError',
          Function: 'EvalError',
          'inline script': 'refused',
          'data script': 'refused',
          'style element': 'refused',
          'style attribute': 'refused',
          'fetch elsewhere': 'TypeError',
          'picture elsewhere': 'refused',
        });
        const expected = ['connect-src', 'img-src', 'script-src', 'style-src', 'worker-src'];
        const families = (vs: { directive: string }[]) =>
          [...new Set(vs.map((v) => family(v.directive)))].sort();
        const seen = await until(
          'the violation events',
          async () => families((await mod.violations()).filter((v) => v.via === 'event')),
          (f) => expected.every((d) => f.includes(d)),
        );
        expect(seen).toEqual(expected);
        await until(
          'the reports',
          () => families(preview.reports),
          (f) => expected.every((d) => f.includes(d)),
        );
      } finally {
        await mod.page.close();
        await rm(probeFile, { force: true });
        preview.reports.splice(0);
      }
    });
  });
});
