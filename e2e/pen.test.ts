// The pen stack in each engine, driven from the dev console as a user would:
// the host app's connect with a chosen supplier, the simulated pen writing,
// going silent, asking to disconnect, dropping the link and refusing links,
// and every pen message the module hands the host shown decoded. In Chromium
// the console's module is an Android one on the WebSocket bridge; in WebKit an
// iOS one, reaching its host through the iOS message handler.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostSession } from '../devhost/host/HostSession';
import type { EnginePage } from './support/EnginePage';
import { forEachEngine, useEngine } from './support/engines';
import { overMessageHandler, until } from './support/moduleSession';
import { sharedDevHost } from './support/sharedDevHost';
import { openFromConsole } from './support/openFromConsole';

const TSD = '0A:1B:2C:3D:4E:5F';
const RBT = 'C3:52:1A:00:10:01';
const WISDOM_PEN = 'methodChannel/wisdom_pen';
const STATUS = '[data-testid="session-status"]';

const host = sharedDevHost();

const testId = (id: string) => `[data-testid="${id}"]`;
const penRow = (mac: string, connected: boolean) =>
  `[data-testid="pen-row"][data-mac="${mac}"][data-connected="${connected}"]`;

forEachEngine((engine) => {
  const browser = useEngine(engine);
  const platform = engine === 'webkit' ? 'ios' : 'android';
  let page: EnginePage;
  let session: HostSession;

  beforeAll(async () => {
    page = await browser().newPage();
    // The probe's console capture for the module frame, and in WebKit an iOS module over the message handler.
    await page.goto(`${host().url}?devConsole=1&devTransport=webkit`);
    // The first load compiles the console and the module on demand: give it the time a cold start takes.
    await page.waitFor(testId('platform-select'), 'visible', 60_000);
    if (platform !== 'android') {
      await page.select(testId('platform-select'), platform);
      await page.click(testId('apply-start'));
    }
    // Connected, and (after a new start) the session the console shows is the one of the chosen platform.
    const [, id] = await until(
      `the ${platform} module connected`,
      async () => [await page.text(STATUS), await page.attribute(STATUS, 'data-session')] as const,
      ([t, id]) => t.includes('module connected') && host().sessions.get(id ?? '')?.platform === platform,
      60_000,
    );
    session = host().sessions.get(id!)!;
  });

  afterAll(async () => {
    await page?.close();
  });

  /** The texts of the pen log's rows of one kind, newest first. */
  const rows = (kind: string) =>
    page.evaluate(
      (k) =>
        [...document.querySelectorAll(`[data-testid="pen-log-row"][data-kind="${k}"]`)].map(
          (e) => e.textContent ?? '',
        ),
      kind,
    );

  async function seen(kind: string, text: string, timeoutMs = 15_000): Promise<void> {
    await until(
      `a ${kind} row with "${text}"`,
      () => rows(kind),
      (r) => r.some((t) => t.includes(text)),
      timeoutMs,
    );
  }

  async function count(kind: string, text: string): Promise<number> {
    return (await rows(kind)).filter((t) => t.includes(text)).length;
  }

  async function seenAgain(kind: string, text: string, before: number, timeoutMs = 15_000): Promise<void> {
    await until(
      `another ${kind} row with "${text}"`,
      () => count(kind, text),
      (n) => n > before,
      timeoutMs,
    );
  }

  /** Ticks or clears a checkbox of the console, as a click would. */
  async function setChecked(selector: string, on: boolean): Promise<void> {
    const checked = () =>
      page.evaluate((s) => (document.querySelector(s) as HTMLInputElement).checked, selector);
    if ((await checked()) !== on) await page.click(selector);
    await until(`${selector} ${on ? 'ticked' : 'cleared'}`, checked, (c) => c === on);
  }

  /** The console's rows of host calls of one method, as they read. */
  const hostCalls = (method: string) =>
    page.evaluate(
      (m) =>
        [...document.querySelectorAll(`[data-testid="host-call"][data-method="${m}"]`)].map(
          (e) => e.textContent ?? '',
        ),
      method,
    );

  const repliedInfo = () =>
    page.count('[data-testid="host-call"][data-method="getWisdomPenInfo"][data-state="replied"]');

  describe('the pen from the dev console', () => {
    it('opens the wisdom-pen log page, which starts the pen stack', async () => {
      expect(await overMessageHandler(page.frame(testId('module-frame')))).toBe(engine === 'webkit');
      await openFromConsole(page, 'flutter://ek_wisdom_page');
      const call = await until(
        'the wisdom-pen channel to answer',
        () => session.call(WISDOM_PEN, 'getIsFotaing'),
        (c) => c.state === 'replied',
        20_000,
      );
      expect(call.result).toEqual({ isFotaing: false });
      // The page's log is empty until the pen stack works: the phone says how to fill it.
      await page.waitFor(testId('phone-hint'));
      expect(await page.text(testId('phone-hint'))).toMatch(
        /connectWisdomPen, then write in the Wisdom pen panel/,
      );
      await setChecked(testId('pen-kind:logger'), true);
    });

    it('connects the TSD pen, shows its messages decoded, and the pen writes', async () => {
      await page.click(testId(`pen-connect:${TSD}`));
      await seen('ums', 'event CONNECT (normal)');
      await page.waitFor(penRow(TSD, true));
      // A pen message came: the log page shows it, and the hint is gone.
      await page.waitFor(testId('phone-hint'), 'detached');
      await seen('logger', 'pen-----连接成功');
      await seen('logger', '智慧笔-----requestMtu 完成');

      await page.click(testId(`pen-write:${TSD}`));
      await seen('ums', 'data TSD_1_1536_12_3', 20_000);
      // The decoded message itself is on the row.
      const seq = await page.evaluate(
        (text) =>
          [...document.querySelectorAll('[data-testid="pen-log-row"][data-kind="ums"]')]
            .find((e) => e.textContent?.includes(text))
            ?.getAttribute('data-seq'),
        'data TSD_1_1536_12_3',
      );
      expect(seq, 'the data row still in the log').toBeTruthy();
      const row = `[data-testid="pen-log-row"][data-seq="${seq}"]`;
      await page.click(`${row} summary`);
      expect(await page.text(`${row} pre`)).toContain('"page": "TSD_1_1536_12_3"');

      const dir = resolve(import.meta.dirname, '../test-results');
      mkdirSync(dir, { recursive: true });
      await page.screenshot({
        selector: testId('pen-panel'),
        path: resolve(dir, engine === 'chromium' ? 'console-pen.png' : `console-pen-${engine}.png`),
      });

      await page.click(testId(`pen-battery:${TSD}`));
      await seen('ums', 'pen status: battery -1');
      await page.click(testId('pen-host-info'));
      await until(
        'the getWisdomPenInfo reply',
        () => hostCalls('getWisdomPenInfo'),
        (r) => r.some((t) => t.includes('"svd":"1.0.0"') && t.includes(`"mac":"${TSD}"`)),
      );
    });

    it('the pen asks to disconnect, goes silent and loses the link', async () => {
      await page.click(testId(`pen-reqdisc:${TSD}`));
      await seen('logger', 'pen-----笔主动断开连接');
      // The engine's own "REQDISC" never reaches the host.
      expect((await rows('ums')).some((t) => t.includes('REQDISC'))).toBe(false);

      // Silent, as the console shows, then speaking again.
      const silent = testId(`pen-silent:${TSD}`);
      await page.click(silent);
      await until(
        'the pen silent',
        () => page.text(silent),
        (t) => t === 'speak again',
      );
      await page.click(silent);
      await until(
        'the pen speaking again',
        () => page.text(silent),
        (t) => t === 'go silent',
      );
      await page.click(testId(`pen-drop:${TSD}`));
      await seen('ums', 'event DISCONNECT (code=8, description=LINK_SUPERVISION_TIMEOUT)');
      await seen('logger', '智慧笔断开-----断开原因: code=8, description=LINK_SUPERVISION_TIMEOUT');
      await page.waitFor(penRow(TSD, false));
    });

    it('an unsupported supplier only reaches the pen log; refused links end in "CONNECT_FAULT"', async () => {
      await page.select(testId(`pen-supplier:${RBT}`), 'TQL');
      await page.click(testId(`pen-connect:${RBT}`));
      await seen('logger', 'error-----不支持的厂商');

      await page.select(testId(`pen-supplier:${RBT}`), 'RBT');
      await page.click(testId(`pen-refuse:${RBT}`));
      await page.click(testId(`pen-connect:${RBT}`));
      await seen('ums', 'event CONNECT_FAULT (CONNECTION_FAILED_ESTABLISHMENT)');
      // Refused twice (one retry), then the third request connects.
      await page.click(testId(`pen-connect:${RBT}`));
      await page.waitFor(penRow(RBT, true));
      await page.click(testId('pen-host-disconnect'));
      await page.waitFor(penRow(RBT, false));
    });

    it('updates the firmware through boot mode, with progress, and the pen reports its new version', async () => {
      const connects = await count('ums', 'event CONNECT (normal)');
      await page.click(testId(`pen-connect:${TSD}`));
      await seenAgain('ums', 'event CONNECT (normal)', connects);
      // The update reads the pen's facts, as the host app fetches them first.
      const infos = await repliedInfo();
      await page.click(testId('pen-host-info'));
      await until('the getWisdomPenInfo reply', repliedInfo, (n) => n > infos);
      // The update writes many log lines; the panel shows the update calls and messages.
      await setChecked(testId('pen-kind:logger'), false);
      await page.click(testId('pen-host-update'));
      await seen('update', 'onUpdateStart', 30_000);
      await seen('ums', 'event CONNECT (boot)');
      await seen('update', '50 %', 60_000);
      await seen('update', 'onUpdateSuccess', 60_000);
      await seen('ums', 'event FOTA_FINISH (2.0.1)');
      const progress = (
        await page.evaluate(() =>
          [...document.querySelectorAll('[data-testid="pen-log-row"][data-method="onUpdateProgress"]')].map(
            (e) => e.textContent ?? '',
          ),
        )
      )
        .map((t) => parseInt(t.replace('onUpdateProgress', ''), 10))
        .reverse();
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(progress.at(-1)).toBe(100);

      // The pen restarts with the new firmware; connected again it reports it.
      await page.waitFor(penRow(TSD, false));
      const again = await count('ums', 'event CONNECT (normal)');
      await page.click(testId(`pen-connect:${TSD}`));
      await seenAgain('ums', 'event CONNECT (normal)', again);
      await page.click(testId('pen-host-info'));
      await until(
        'getWisdomPenInfo with the new version',
        () => hostCalls('getWisdomPenInfo'),
        (r) => r.some((t) => t.includes('"svd":"2.0.1"')),
      );
    });
  });
});
