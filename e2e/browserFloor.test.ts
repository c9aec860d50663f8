// The production build under its Content Security Policy in the browser
// floor's Chromiums (Qt 5 WebEngine: 87, Qt 6 WebEngine: 102) beside today's:
// every page URL opens and shows its text without a page error, the router
// answers every lifecycle call, and the pen engine loads and writes — its
// WebAssembly where the engine knows the policy's 'wasm-unsafe-eval', its
// JavaScript build where the engine refuses WebAssembly under that policy,
// while the policy itself stays as strict as today's engines receive it.
import { expect, it } from 'vitest';
import { PAGE_URLS, SAMPLE_PARAMS } from '../devhost/console/pages';
import { ROUTER_CHANNEL } from '../devhost/host/catalogue';
import { mqttOf } from '../devhost/host/mqttHost';
import { penHostOf } from '../devhost/host/penHost';
import { PreviewServer } from '../devhost/preview';
import { openPhone, settled, showPage, TARGET_PX, TOP } from './a11ySupport';
import { tapTargetFaults } from './a11yScripts';
import { forEachEngineAmong, useEngine } from './support/engines';
import { shownPages, until } from './support/moduleSession';
import { openLogPage } from './support/openLogPage';
import { openPreviewModule } from './support/previewSession';
import { sharedDevHost } from './support/sharedDevHost';

const TSD = '0A:1B:2C:3D:4E:5F';
const FALLBACK_LINE =
  /^\[nimb\] this page may not compile WebAssembly .*: the pen engine runs its JavaScript build$/;
/** The pages a production build has (the page kit's gallery is the dev host's). */
const PAGES = PAGE_URLS.filter((u) => u !== 'flutter://dev_kit_gallery');
/** The pen pages draw a log, a device or a page picture, and may show no text before a pen is there. */
const TEXTLESS = new Set([
  'flutter://ek_wisdom_page',
  'flutter://bpen_detail_page',
  'flutter://teacher_zidez_draw',
]);
const STATES = ['init', 'appear', 'willDisAppear', 'disAppear', 'foreground', 'background', 'destroy'];

let preview: PreviewServer;
const host = sharedDevHost({
  broker: true,
  setUp: async (h) => {
    preview = await PreviewServer.build(h.url);
  },
  tearDown: () => preview?.close(),
});

forEachEngineAmong(['chromium', 'qt5', 'qt6'], (engine) => {
  const browser = useEngine(engine);
  /** Chromium before 97 does not know 'wasm-unsafe-eval' and so compiles no WebAssembly under the policy. */
  const refusesWasm = engine === 'qt5';

  it('keeps the policy as strict as today: WebAssembly only through its own keyword, no eval', () => {
    const script = preview.policy.split('; ').find((p) => p.startsWith('script-src '))!;
    expect(script.split(' ').slice(1)).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it(`the pen engine loads ${refusesWasm ? 'its JavaScript build' : 'its WebAssembly'} and the pen writes to the host`, async () => {
    const devMqtt = mqttOf(host())!;
    const mod = await openPreviewModule(host(), preview, browser());
    await openLogPage(mod, devMqtt);
    const pens = penHostOf(mod.session)!;
    const handed: number[] = [];
    pens.on('ums', (msg: { type: number }) => handed.push(msg.type));
    await pens.connect(TSD);
    await until(
      "the engine's CONNECT",
      () => handed.includes(5),
      (c) => c,
      20_000,
    );
    await pens.pen(TSD).sim.write({
      page: { section: 1, owner: 2, book: 3, page: 4 },
      region: { x: 100, y: 100, width: 800, height: 400 },
      strokes: 2,
      seed: 3,
    });
    await until(
      'data messages at the host ("onWisdomPenUms") and on "send_pen_data"',
      () =>
        mod.session.traffic.filter(
          (t) =>
            t.channel === 'mqtt_channel' && t.method === 'send_pen_data' && t.direction === 'host→module',
        ).length,
      (n) => n >= 1,
      20_000,
    );
    expect(handed.filter((t) => t === 2).length).toBeGreaterThanOrEqual(1);
    const lines = (await mod.page.console()).map((c) => c.text);
    expect(lines.filter((l) => FALLBACK_LINE.test(l)).length).toBe(refusesWasm ? 1 : 0);
    // The only refusal is the WebAssembly compile the engine does not allow (and no other engine sees).
    // Today's engine sees no violation. An old one sees the refusals of what its policy does not allow and a
    // library only probes for (the engine's WebAssembly on Chromium 87; the MQTT bundle's intrinsics
    // lookup, which tries `Function` and goes on without it), and nothing else.
    const violations = await mod.violations();
    if (engine === 'chromium') expect(violations).toEqual([]);
    else expect(violations.filter((v) => v.blocked !== 'eval' && v.blocked !== 'wasm-eval')).toEqual([]);
    await mod.page.close();
  });

  it('opens every page URL: its text shown, no page error', async () => {
    const seen: Record<string, { text: number; errors: string[] }> = {};
    for (const url of PAGES) {
      // A module of its own per page, as a host opens a page in a fresh container.
      const mod = await openPreviewModule(host(), preview, browser());
      void mod.session.openFlutterPage(url, SAMPLE_PARAMS[url]);
      await until(
        url,
        () => shownPages(mod.page),
        (p) => p.at(-1) === url,
        15_000,
      );
      // The page's code arrives after it is on the stack: its text once it has drawn.
      const text = TEXTLESS.has(url)
        ? -1
        : await until(
            `${url}'s text`,
            () => mod.page.evaluate(() => document.body.innerText.trim().length),
            (n) => n > 0,
            15_000,
          );
      const errors = (await mod.page.console()).filter((c) => c.type === 'pageerror').map((c) => c.text);
      seen[url] = { text, errors };
      await mod.page.close();
    }
    expect(Object.entries(seen).filter(([, s]) => s.text === 0 || s.errors.length > 0)).toEqual([]);
  });

  it.each([
    ['flutter://couponList', '[data-testid="coupon-item"]'],
    ['flutter://setting', '[data-testid="setting-cache-size"]'],
    ['flutter://message', '[data-testid="message-row"]'],
  ])(
    '%s: every widened tap area sits on its control, a tap at its edge reaches the control',
    async (url, ready) => {
      const phone = await openPhone(host(), browser());
      try {
        await showPage(phone, url);
        await phone.doc.waitFor(`${TOP} ${ready}`, 'visible', 15_000);
        await settled(phone.doc);
        // Each widened control's own box holds its hit area: the ::before square centred on it.
        const off = await phone.doc.evaluate((top) => {
          const out: string[] = [];
          const hits = [...document.querySelectorAll(`${top} .ek-hit`)];
          for (const c of hits) {
            const r = c.getBoundingClientRect();
            if (r.width === 0) continue;
            const cx = r.x + r.width / 2;
            const cy = r.y + r.height / 2;
            // Just inside the 44 × 44 square's left and top edges, outside the drawn control where it is smaller.
            for (const [x, y] of [
              [cx - 21, cy],
              [cx, cy - 21],
            ]) {
              // A point outside the viewport hits nothing: such a control is checked once scrolled to.
              if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
              const at = document.elementFromPoint(x, y);
              if (!at || !(at === c || c.contains(at)))
                out.push(`${c.className} at ${Math.round(x)},${Math.round(y)}`);
            }
          }
          return {
            count: hits.filter((c) => c.getBoundingClientRect().bottom < innerHeight).length,
            off: out,
          };
        }, TOP);
        expect(off.count).toBeGreaterThan(0);
        expect(off.off).toEqual([]);
        expect(await phone.doc.evaluate(tapTargetFaults, { scope: null, size: TARGET_PX })).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );

  it('answers every lifecycle call of the host', async () => {
    const mod = await openPreviewModule(host(), preview, browser());
    const answers = [];
    for (const state of STATES)
      answers.push(await mod.session.call(ROUTER_CHANNEL, 'leftCycleObserver', { state }));
    expect(answers.map((a) => [a.args, a.state, a.error ?? null])).toEqual(
      STATES.map((state) => [{ state }, 'replied', null]),
    );
    await mod.page.close();
  });
});
