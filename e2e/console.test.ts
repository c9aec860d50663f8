// `npm start` as a user runs it: the console comes up, and a page opened from
// it shows inside the phone frame.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type Browser } from './support/chromium';
import { until } from './support/moduleSession';
import { npmStart, type RunningDevHost } from './support/npmStart';

/**
 * One dev host process and one browser serve both tests, so a setting changed in the console by
 * one test is still there for the next. Each test opens and closes a page of its own in the shared
 * browser context.
 */
let devHost: RunningDevHost;
let browser: Browser;

beforeAll(async () => {
  devHost = await npmStart();
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a failed start: if npmStart rejects, neither variable has been
  // assigned, and a plain call here would add a second error.
  await browser?.close();
  await devHost?.stop();
});

describe('the dev console', () => {
  it('prints its address once, and opens "flutter://setting" inside the phone frame', async () => {
    expect(devHost.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // With the g and m flags, match returns one entry for each line that begins with "Dev host: ",
    // so a repeated announcement gives 2. No such line gives null, which fails the length check
    // too.
    expect(devHost.output().match(/^Dev host: /gm)).toHaveLength(1);

    const page = await browser.context.newPage();
    await page.goto(devHost.url);
    await page
      .getByTestId('session-status')
      .filter({ hasText: 'module connected' })
      .waitFor({ timeout: 60_000 });

    await page.getByTestId('url-select').selectOption('flutter://setting');
    await page.getByTestId('open-page').click();

    const frame = page.frameLocator('[data-testid="module-frame"]');
    await frame.locator('.ek-page[data-page="flutter://setting"]').waitFor({ timeout: 15_000 });
    // Pages sliding out are filtered out, and the rest are listed bottom to top. A list of exactly
    // one shows that the page was not stacked on another.
    const shown = await frame
      .locator('.ek-page:not(.ek-page--leaving)')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-page')));
    expect(shown).toEqual(['flutter://setting']);

    // The traffic log shows the host's call and the module's start-up calls.
    await until(
      'the openFlutterPage call in the traffic log',
      () =>
        page.locator('[data-testid="traffic-row"][data-method="openFlutterPage"][data-type="call"]').count(),
      (n) => n === 1,
    );
    expect(await page.locator('[data-testid="traffic-row"][data-method="getEnv"]').count()).toBeGreaterThan(
      0,
    );
    // The host's call stays open while the page is shown.
    expect(
      await page
        .locator('[data-testid="host-call"][data-method="openFlutterPage"][data-state="pending"]')
        .count(),
    ).toBe(1);

    // The folder is resolved from this test's own location, so the picture lands in the same place
    // whatever directory the run was started from.
    const dir = resolve(import.meta.dirname, '../test-results');
    mkdirSync(dir, { recursive: true });
    await page.waitForTimeout(400); // let the page's slide-in finish before the picture
    await page.screenshot({ path: resolve(dir, 'console-setting.png'), fullPage: true });
    await page.close();
  });

  it('switches a host method to "not implemented" and the platform, reloading the module', async () => {
    const page = await browser.context.newPage();
    await page.goto(devHost.url);
    // A locator is looked up again on each use, so this one serves both the first connection and
    // the wait after the module has been reloaded.
    const connected = page.getByTestId('session-status').filter({ hasText: 'module connected' });
    await connected.waitFor({ timeout: 60_000 });

    // The answer mode is chosen before the start settings are applied, so that the getIsDebug call
    // of the reloaded module meets it and leaves the notImplemented row awaited below.
    await page.getByTestId('mode:ek_flutter_plugin.getIsDebug').selectOption('notImplemented');
    await page.getByTestId('platform-select').selectOption('ios');
    await page.getByTestId('text-scale').fill('1.3');
    await page.getByTestId('apply-start').click();
    await connected.waitFor({ timeout: 30_000 });

    expect(await page.getByTestId('phone').getAttribute('data-platform')).toBe('ios');
    // The base address lets a relative src be parsed as well; with an absolute src it is ignored.
    const src = new URL((await page.getByTestId('module-frame').getAttribute('src'))!, devHost.url);
    expect(src.searchParams.get('platform')).toBe('ios');
    expect(src.searchParams.get('textScale')).toBe('1.3');
    await page
      .locator('[data-testid="traffic-row"][data-type="notImplemented"][data-method="getIsDebug"]')
      .waitFor({ timeout: 15_000 });
    // Put the shared answer table back for whoever uses this dev host next.
    await page.getByTestId('values-reset').click();
    await page.close();
  });
});
