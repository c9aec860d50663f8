// The pen stack in Chromium, driven from the dev console as a user would: the
// host app's connect with a chosen supplier, the simulated pen writing, going
// silent, asking to disconnect, dropping the link and refusing links, and
// every pen message the module hands the host shown decoded.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevHost } from '../devhost/DevHost';
import { launchChromium, type Browser } from './support/chromium';
import { startDevHost, until } from './support/moduleSession';

let host: DevHost;
let browser: Browser;
let page: Page;

const TSD = '0A:1B:2C:3D:4E:5F';
const RBT = 'C3:52:1A:00:10:01';
const WISDOM_PEN = 'methodChannel/wisdom_pen';

beforeAll(async () => {
  host = await startDevHost();
  browser = await launchChromium();
  page = await browser.context.newPage();
  await page.goto(host.url);
  await page
    .getByTestId('session-status')
    .filter({ hasText: 'module connected' })
    .waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

const rows = (kind: string) =>
  page.locator(`[data-testid="pen-log-row"][data-kind="${kind}"]`).allTextContents();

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

async function sessionId(): Promise<string> {
  return (await page.getByTestId('session-status').getAttribute('data-session'))!;
}

describe('the pen from the dev console', () => {
  it('opens the wisdom-pen log page, which starts the pen stack', async () => {
    await page.getByTestId('url-select').selectOption('flutter://ek_wisdom_page');
    await page.getByTestId('open-page').click();
    const session = host.sessions.get(await sessionId())!;
    const call = await until(
      'the wisdom-pen channel to answer',
      () => session.call(WISDOM_PEN, 'getIsFotaing'),
      (c) => c.state === 'replied',
      20_000,
    );
    expect(call.result).toEqual({ isFotaing: false });
    await page.getByTestId('pen-kind:logger').check();
  });

  it('connects the TSD pen, shows its messages decoded, and the pen writes', async () => {
    await page.getByTestId(`pen-connect:${TSD}`).click();
    await seen('ums', 'event CONNECT (normal)');
    await page.locator(`[data-testid="pen-row"][data-mac="${TSD}"][data-connected="true"]`).waitFor();
    await seen('logger', 'pen-----连接成功');
    await seen('logger', '智慧笔-----requestMtu 完成');

    await page.getByTestId(`pen-write:${TSD}`).click();
    await seen('ums', 'data TSD_1_1536_12_3', 20_000);
    // The decoded message itself is on the row.
    const row = page.locator('[data-testid="pen-log-row"][data-kind="ums"]', {
      hasText: 'data TSD_1_1536_12_3',
    });
    await row.first().locator('summary').click();
    expect(await row.first().locator('pre').textContent()).toContain('"page": "TSD_1_1536_12_3"');

    const dir = resolve(import.meta.dirname, '../test-results');
    mkdirSync(dir, { recursive: true });
    await page.getByTestId('pen-panel').screenshot({ path: resolve(dir, 'console-pen.png') });

    await page.getByTestId(`pen-battery:${TSD}`).click();
    await seen('ums', 'pen status: battery -1');
    await page.getByTestId('pen-host-info').click();
    await until(
      'the getWisdomPenInfo reply',
      () => page.locator('[data-testid="host-call"][data-method="getWisdomPenInfo"]').allTextContents(),
      (r) => r.some((t) => t.includes('"svd":"1.0.0"') && t.includes(`"mac":"${TSD}"`)),
    );
  });

  it('the pen asks to disconnect, goes silent and loses the link', async () => {
    await page.getByTestId(`pen-reqdisc:${TSD}`).click();
    await seen('logger', 'pen-----笔主动断开连接');
    // The engine's own "REQDISC" never reaches the host.
    expect((await rows('ums')).some((t) => t.includes('REQDISC'))).toBe(false);

    await page.getByTestId(`pen-silent:${TSD}`).click();
    await page.waitForTimeout(1000);
    await page.getByTestId(`pen-silent:${TSD}`).click();
    await page.getByTestId(`pen-drop:${TSD}`).click();
    await seen('ums', 'event DISCONNECT (code=8, description=LINK_SUPERVISION_TIMEOUT)');
    await seen('logger', '智慧笔断开-----断开原因: code=8, description=LINK_SUPERVISION_TIMEOUT');
    await page.locator(`[data-testid="pen-row"][data-mac="${TSD}"][data-connected="false"]`).waitFor();
  });

  it('an unsupported supplier only reaches the pen log; refused links end in "CONNECT_FAULT"', async () => {
    await page.getByTestId(`pen-supplier:${RBT}`).selectOption('TQL');
    await page.getByTestId(`pen-connect:${RBT}`).click();
    await seen('logger', 'error-----不支持的厂商');

    await page.getByTestId(`pen-supplier:${RBT}`).selectOption('RBT');
    await page.getByTestId(`pen-refuse:${RBT}`).click();
    await page.getByTestId(`pen-connect:${RBT}`).click();
    await seen('ums', 'event CONNECT_FAULT (CONNECTION_FAILED_ESTABLISHMENT)');
    // Refused twice (one retry), then the third request connects.
    await page.getByTestId(`pen-connect:${RBT}`).click();
    await page.locator(`[data-testid="pen-row"][data-mac="${RBT}"][data-connected="true"]`).waitFor();
    await page.getByTestId('pen-host-disconnect').click();
    await page.locator(`[data-testid="pen-row"][data-mac="${RBT}"][data-connected="false"]`).waitFor();
  });

  it('updates the firmware through boot mode, with progress, and the pen reports its new version', async () => {
    const connects = await count('ums', 'event CONNECT (normal)');
    await page.getByTestId(`pen-connect:${TSD}`).click();
    await seenAgain('ums', 'event CONNECT (normal)', connects);
    // The update reads the pen's facts, as the host app fetches them first.
    await page.getByTestId('pen-host-info').click();
    await page.waitForTimeout(300);
    // The update writes many log lines; the panel shows the update calls and messages.
    await page.getByTestId('pen-kind:logger').uncheck();
    await page.getByTestId('pen-host-update').click();
    await seen('update', 'onUpdateStart', 30_000);
    await seen('ums', 'event CONNECT (boot)');
    await seen('update', '50 %', 60_000);
    await seen('update', 'onUpdateSuccess', 60_000);
    await seen('ums', 'event FOTA_FINISH (2.0.1)');
    const progress = (
      await page.locator('[data-testid="pen-log-row"][data-method="onUpdateProgress"]').allTextContents()
    )
      .map((t) => parseInt(t.replace('onUpdateProgress', ''), 10))
      .reverse();
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);

    // The pen restarts with the new firmware; connected again it reports it.
    await page.locator(`[data-testid="pen-row"][data-mac="${TSD}"][data-connected="false"]`).waitFor();
    const again = await count('ums', 'event CONNECT (normal)');
    await page.getByTestId(`pen-connect:${TSD}`).click();
    await seenAgain('ums', 'event CONNECT (normal)', again);
    await page.getByTestId('pen-host-info').click();
    await until(
      'getWisdomPenInfo with the new version',
      () => page.locator('[data-testid="host-call"][data-method="getWisdomPenInfo"]').allTextContents(),
      (r) => r.some((t) => t.includes('"svd":"2.0.1"')),
    );
  });
});
