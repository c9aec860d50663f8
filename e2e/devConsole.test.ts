// The dev console as a tool at a laptop's 1366 × 768: the phone frame beside
// the panels with nothing overlapping and no page scroll, panels that fold
// and remember it, the traffic log filtered, decoded and copied as JSON, and
// the phone saying what to do when the module alone shows nothing (no page
// yet, the container closed by the module).
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevHost } from '../devhost/DevHost';
import { ROUTER_CHANNEL } from '../devhost/host/catalogue';
import type { HostSession } from '../devhost/host/HostSession';
import { TRAFFIC_KEEP } from '../devhost/console/boundedTraffic';
import { launchChromium, type Browser } from './support/chromium';
import { startDevHost, until } from './support/moduleSession';
import { crop, decodePng, pixelAt } from './support/png';

/**
 * Window size of both console pages. The layout test compares edges with it and the screenshot
 * test compares the picture's size with it, so one CSS pixel must equal one picture pixel; `crop`
 * and `pixelAt` take box coordinates unscaled for the same reason.
 */
const VIEWPORT = { width: 1366, height: 768 };
/**
 * Tests append attribute filters to this string, as in `${ROW}[data-type="call"]`. It has to stay
 * one selector without a comma, or the filter would bind to the last alternative alone.
 */
const ROW = '[data-testid="traffic-row"]';

/**
 * Set up once and shared by the whole suite: the tests work on one console page in the order
 * written, each starting from the state the one before left.
 */
let host: DevHost;
let browser: Browser;
let page: Page;
/**
 * Belongs to one load of the module. A test that reloads the console or restarts the module has to
 * assign it again, or it would read the traffic of the session before.
 */
let session: HostSession;
/** Addresses the console's page asked for that failed (a new user sees each as a console error). */
const failedLoads: string[] = [];

/**
 * Locators look their element up at each use, so one kept in a constant still works after a reload
 * or a re-render.
 */
const testId = (id: string) => page.getByTestId(id);

/** What the shown rows carry, read in one go. */
const rows = () =>
  page.locator(ROW).evaluateAll((els) =>
    els.map((e) => ({
      seq: Number(e.getAttribute('data-seq')),
      type: e.getAttribute('data-type'),
      direction: e.getAttribute('data-direction'),
      channel: e.getAttribute('data-channel'),
      method: e.getAttribute('data-method'),
      text: e.textContent ?? '',
    })),
  );

/** Waits for the console's module to connect and returns the host's session for it. */
async function connectedSession(): Promise<HostSession> {
  // The status text is awaited before the id is read, so that `data-session` is looked up in the
  // host's sessions only once the console reports a connection. Waiting for `ready` then lets
  // callers use the session at once.
  const status = testId('session-status');
  await status.filter({ hasText: 'module connected' }).waitFor({ timeout: 60_000 });
  const s = host.sessions.get((await status.getAttribute('data-session'))!)!;
  await s.ready;
  return s;
}

/**
 * Edges of the first match in window coordinates: x 10 and width 375 give left 10 and right 385.
 * An element without a box throws with its selector, so a hidden panel fails by name and not as a
 * comparison with null.
 */
async function box(selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
}

beforeAll(async () => {
  host = await startDevHost();
  browser = await launchChromium();
  // The copy test reads the clipboard back through the page, which needs the read permission. The
  // grant holds for the dev host's origin alone.
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(host.url).origin,
  });
  page = await browser.context.newPage();
  // Attached before the first `goto`, so answers to the very first requests are recorded too. Only
  // responses with status 400 or above count; a request that gets no response at all is not listed
  // here.
  page.on('response', (r) => {
    if (r.status() >= 400) failedLoads.push(`${r.status()} ${r.url()}`);
  });
  // Set before the page loads, so the console is laid out at this size from its first render.
  await page.setViewportSize(VIEWPORT);
  await page.goto(host.url);
  session = await connectedSession();
});

// If `beforeAll` stops half way, the later variables are still undefined; the optional calls then
// skip them and still close what was started. The host goes last, after the pages that talk to it.
afterAll(async () => {
  await page?.close();
  await browser?.close();
  await host?.close();
});

/**
 * Takes one picture, keeps it on disk for a person to look at and returns the same picture
 * decoded, so the pixel checks and the saved file cannot differ. A further run overwrites the
 * file.
 */
async function saveShot(name: string): Promise<ReturnType<typeof decodePng>> {
  const png = await page.screenshot();
  const dir = resolve(import.meta.dirname, '../test-results/dev-console');
  mkdirSync(dir, { recursive: true });
  writeFileSync(resolve(dir, name), png);
  return decodePng(png);
}

/** The share of a screen area whose pixels are exactly `rgb`. */
function shareOf(shot: ReturnType<typeof decodePng>, area: Awaited<ReturnType<typeof box>>, rgb: number[]) {
  // The crop's own width and height are the divisor below, not the area's, whose edges may be
  // fractions of a pixel.
  const part = crop(shot, {
    x: area.left,
    y: area.top,
    width: area.right - area.left,
    height: area.bottom - area.top,
  });
  // Four bytes a pixel, with the fourth (alpha) ignored. In a crop of 375 × 600, which is 225,000
  // pixels, 1,125 pixels of another colour bring the share down to 0.995.
  let same = 0;
  for (let i = 0; i < part.data.length; i += 4)
    if (part.data[i] === rgb[0] && part.data[i + 1] === rgb[1] && part.data[i + 2] === rgb[2]) same++;
  return same / (part.width * part.height);
}

/**
 * A function, because `page` is not assigned until `beforeAll` has run.
 */
const moduleFrame = () => page.frameLocator('[data-testid="module-frame"]');

// The order of these tests matters. The first needs a module with no page open, the traffic tests
// use the page opened by the filter test, and the test that floods the log pushes out the "getEnv"
// rows, so it must follow those that select them.
describe('the dev console at 1366 × 768', () => {
  it('says what to do while no page is open, with no failed load behind it', async () => {
    const note = testId('phone-empty');
    await note.waitFor();
    expect(await note.textContent()).toMatch(/No page is open.*Open a page.*Open/);
    // Over the phone's screen, letting taps through to the module.
    const frame = await box('[data-testid="module-frame"]');
    // All four edges must match exactly, so the note covers the frame completely and reaches
    // beyond it nowhere.
    const b = await box('[data-testid="phone-empty"]');
    expect(b).toEqual(frame);
    expect(await note.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
    const shot = await saveShot('console-empty-1366x768.png');
    // The note's heading is drawn: dark text on the white phone screen.
    expect(shareOf(shot, b, [0xff, 0xff, 0xff])).toBeLessThan(0.995);
    // favicon.ico used to answer 404 on every load, and the panels' first polls (before the
    // module connected) showed as an error notice.
    expect(failedLoads).toEqual([]);
    // Comparing the texts with an empty list, and not a count with zero, makes a failure print the
    // notice itself.
    expect(await testId('notice').allTextContents()).toEqual([]);
  });

  it('shows every panel title whole', async () => {
    // A title is cut when its content is larger than its box. These sizes are whole numbers, so
    // one pixel of difference is allowed for rounding. The texts are returned so that a failure
    // names the titles.
    const cut = await page
      .locator('.panel-title')
      .evaluateAll((els) =>
        els
          .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
          .map((e) => e.textContent),
      );
    expect(cut).toEqual([]);
  });

  it('puts the phone frame, the panels and the traffic side by side under the header, without page scroll', async () => {
    const header = await box('[data-testid="console-header"]');
    const phone = await box('[data-testid="phone"]');
    const frame = await box('[data-testid="module-frame"]');
    const controls = await box('[data-testid="controls"]');
    const traffic = await box('[data-testid="traffic-panel"]');
    expect(header.top).toBe(0);
    // Touching edges are allowed here and in the left-to-right checks below; only a real overlap
    // or an edge outside the window fails.
    for (const b of [phone, controls, traffic]) {
      expect(b.top).toBeGreaterThanOrEqual(header.bottom);
      expect(b.bottom).toBeLessThanOrEqual(VIEWPORT.height);
    }
    // Left to right, none overlapping, all inside the window.
    expect(phone.left).toBeGreaterThanOrEqual(0);
    expect(phone.right).toBeLessThanOrEqual(controls.left);
    expect(controls.right).toBeLessThanOrEqual(traffic.left);
    expect(traffic.right).toBeLessThanOrEqual(VIEWPORT.width);
    // The module gets a phone's width and most of the window's height.
    expect(frame.right - frame.left).toBe(375);
    expect(frame.bottom - frame.top).toBeGreaterThan(600);
    // Each column wide enough to use.
    expect(controls.right - controls.left).toBeGreaterThan(350);
    expect(traffic.right - traffic.left).toBeGreaterThan(400);
    // The root element's scroll size is at least the window's, so equality in both directions
    // means nothing sticks out to the right or below.
    expect(
      await page.evaluate(() => [
        document.documentElement.scrollWidth,
        document.documentElement.scrollHeight,
      ]),
    ).toEqual([VIEWPORT.width, VIEWPORT.height]);
  });

  it('folds a panel from its header, keeps it folded after a reload, and opens it from the keyboard', async () => {
    const panel = page.locator('[data-panel="start"]');
    const toggle = testId('panel-toggle:start');
    await expect.poll(() => panel.getAttribute('data-open')).toBe('true');
    // Measured while the panel is still open. The folded height is compared with it, so the test
    // needs no fixed pixel height for a header.
    const openHeight = (await panel.boundingBox())!.height;
    await toggle.click();
    expect(await panel.getAttribute('data-open')).toBe('false');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    expect(await testId('platform-select').isVisible()).toBe(false);
    expect((await panel.boundingBox())!.height).toBeLessThan(openHeight / 2);

    // A reload discards the page's memory, so a panel that is still folded must have been restored
    // from something stored. It also starts the module again, hence the new session.
    await page.reload();
    session = await connectedSession();
    expect(await panel.getAttribute('data-open')).toBe('false');
    // Folding was done by mouse, so opening by Enter covers the other input. It also leaves the
    // start panel open, which the container test needs to reach the platform select.
    await toggle.focus();
    await page.keyboard.press('Enter');
    await testId('platform-select').waitFor({ state: 'visible' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
  });

  it('shows the traffic of a page opened in the module, filtered by channel, method, direction and text', async () => {
    await testId('url-select').selectOption('flutter://setting');
    await testId('open-page').click();
    await page
      .frameLocator('[data-testid="module-frame"]')
      .locator('.ek-page[data-page="flutter://setting"]')
      .waitFor({ timeout: 15_000 });
    // The page appearing in the frame does not prove that the console has already listed the call,
    // so the row is awaited separately before the list is read.
    await page.locator(`${ROW}[data-method="openFlutterPage"][data-type="call"]`).waitFor();
    const all = await rows();
    expect(new Set(all.map((r) => r.direction))).toEqual(new Set(['module→host', 'host→module']));

    await testId('traffic-channel').selectOption(ROUTER_CHANNEL);
    const onRouter = await rows();
    // `every` is true for an empty list, so this check has to come with it. The smaller count
    // below then shows that the filter really removed rows.
    expect(onRouter.length).toBeGreaterThan(0);
    expect(onRouter.every((r) => r.channel === ROUTER_CHANNEL)).toBe(true);
    expect(onRouter.length).toBeLessThan(all.length);
    // The count line and the rows agree (read together: the module may still be sending).
    const [counted, listed] = await page.evaluate(
      (sel) => [
        document.querySelector('[data-testid="traffic-count"]')!.textContent,
        document.querySelectorAll(sel).length,
      ],
      ROW,
    );
    // With 12 rows listed the text must read "12 shown of" and a number. The total is left open
    // because it grows with each message.
    expect(counted).toMatch(new RegExp(`^${listed} shown of \\d+$`));

    // The method list follows the channel; "all" channels lists every method seen.
    await testId('traffic-channel').selectOption('');
    await testId('traffic-method').selectOption('getEnv');
    const getEnv = await rows();
    expect(getEnv.every((r) => r.method === 'getEnv')).toBe(true);
    // Both a call and a reply are required, which also rules out an empty list passing the check
    // above.
    expect(new Set(getEnv.map((r) => `${r.direction} ${r.type}`))).toEqual(
      new Set(['module→host call', 'host→module reply']),
    );
    // The method filter stays set, so this tests two filters together: the result must be a part
    // of the "getEnv" rows read before, recognised by their `seq`.
    await testId('traffic-direction').selectOption('host→module');
    const replies = await rows();
    expect(replies.length).toBeGreaterThan(0);
    expect(replies.every((r) => getEnv.some((g) => g.seq === r.seq))).toBe(true);
    expect(replies.every((r) => r.type === 'reply' && r.direction === 'host→module')).toBe(true);

    await testId('traffic-direction').selectOption('');
    await testId('traffic-method').selectOption('');
    // Typed in capitals while the rows carry the address in lower case, so a match proves that the
    // search ignores case. The two selects were cleared first so that the text alone decides.
    await testId('traffic-filter').fill('FLUTTER://SETTING');
    const byText = await rows();
    expect(byText.some((r) => r.method === 'openFlutterPage' && r.type === 'call')).toBe(true);
    expect(byText.every((r) => r.text.toLowerCase().includes('flutter://setting'))).toBe(true);
    await testId('traffic-filter').fill('');
    // At least as many as at the start, not exactly as many, since the log may have grown
    // meanwhile.
    expect((await rows()).length).toBeGreaterThanOrEqual(all.length);
  });

  it('decodes the selected message, moves between call and reply, and steps through rows by keyboard', async () => {
    await testId('traffic-method').selectOption('openFlutterPage');
    // A click needs the locator to match exactly one element. This works because the host has
    // opened one page in this session so far; another `openFlutterPage` call before this point
    // would make it fail.
    await page.locator(`${ROW}[data-type="call"]`).click();
    const value = testId('traffic-detail-value');
    expect(JSON.parse((await value.textContent())!)).toEqual({ routerName: 'flutter://setting' });
    // Pretty-printed, one key a line.
    expect(await value.textContent()).toContain('\n  "routerName": "flutter://setting"\n');

    await testId('traffic-method').selectOption('getEnv');
    // The list shows the newest first, so the last row is the oldest "getEnv" call, the one most
    // likely to have its reply in the log already.
    const call = page.locator(`${ROW}[data-type="call"]`).last();
    const callSeq = Number(await call.getAttribute('data-seq'));
    await call.click();
    await testId('traffic-counterpart').click();
    const selected = page.locator(`${ROW}[aria-selected="true"]`);
    // The reply the host sent back with the call's id.
    const called = session.traffic.find((t) => t.seq === callSeq)!;
    // The console only supplies the `seq` of the row it jumped to. Whether that row is the right
    // answer is checked against the host's own log, where a call and its reply share an `id`.
    const replySeq = Number(await selected.getAttribute('data-seq'));
    const answered = session.traffic.find((t) => t.seq === replySeq)!;
    expect([answered.id, answered.type, answered.direction]).toEqual([called.id, 'reply', 'host→module']);

    // The keys go to the focused element, so the list needs the focus first. The "getEnv" filter
    // is still on, so Home and ArrowDown must move through the shown rows, not the whole log.
    await testId('traffic').focus();
    await page.keyboard.press('Home');
    const shown = await rows();
    expect(await selected.getAttribute('data-seq')).toBe(String(shown[0].seq));
    await page.keyboard.press('ArrowDown');
    expect(await selected.getAttribute('data-seq')).toBe(String(shown[1].seq));
  });

  it('copies one message and the filtered list as JSON, and offers the text selected when the clipboard refuses', async () => {
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await testId('traffic-method').selectOption('openFlutterPage');
    await page.locator(`${ROW}[data-type="call"]`).click();
    await testId('traffic-copy').click();
    // Writing to the clipboard is asynchronous; reading before the status appears could return the
    // earlier content.
    await testId('traffic-copy-status').filter({ hasText: 'copied' }).waitFor();
    expect(JSON.parse(await clipboard())).toMatchObject({
      direction: 'host→module',
      type: 'call',
      channel: ROUTER_CHANNEL,
      method: 'openFlutterPage',
      value: { routerName: 'flutter://setting' },
    });

    await testId('traffic-method').selectOption('getEnv');
    const shown = await rows();
    await testId('traffic-copy-all').click();
    // The number in the text matters: the plain "copied" left by the single copy above would
    // otherwise satisfy the wait before the list has been written.
    await testId('traffic-copy-status')
      .filter({ hasText: `copied ${shown.length} messages` })
      .waitFor();
    const list = JSON.parse(await clipboard()) as { seq: number; method: string }[];
    // Oldest first, as they happened; the list shows newest first.
    expect(list.map((m) => m.seq)).toEqual(shown.map((r) => r.seq).reverse());
    expect(list.every((m) => m.method === 'getEnv')).toBe(true);

    // Makes each later write on this page fail as a refused permission does. The replacement lasts
    // until the page is loaded again, so a test that copies has to come before this step.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await page.locator(ROW).first().click();
    await testId('traffic-copy').click();
    // Hides the outer `box` helper for the rest of this test.
    const box = testId('traffic-copy-fallback');
    await box.waitFor();
    const text = await box.inputValue();
    expect(JSON.parse(text)).toMatchObject({ seq: shown[0].seq, method: 'getEnv' });
    // The field must have the focus and its selection must run from 0 to the end of the text, so
    // that the user can copy it with the keyboard straight away.
    expect(
      await box.evaluate((b: HTMLTextAreaElement) => [
        document.activeElement === b,
        b.selectionStart,
        b.selectionEnd,
      ]),
    ).toEqual([true, 0, text.length]);
    await testId('traffic-copy-fallback-close').click();
    expect(await box.count()).toBe(0);
    await testId('traffic-method').selectOption('');
  });

  it('looks like a tool: a screenshot with the header bar in its colour and the module drawn in the phone', async () => {
    // Selects a message so that the picture shows the detail view filled. Calls and replies both
    // match the selector, hence `first`.
    await page.locator(`${ROW}[data-method="openFlutterPage"]`).first().click();
    const png = await page.screenshot();
    const dir = resolve(import.meta.dirname, '../test-results/dev-console');
    mkdirSync(dir, { recursive: true });
    writeFileSync(resolve(dir, 'console-1366x768.png'), png);
    const shot = decodePng(png);
    expect([shot.width, shot.height]).toEqual([VIEWPORT.width, VIEWPORT.height]);
    const header = await box('[data-testid="console-header"]');
    // Three pixels above the header's lower edge, near the left border: a lower edge at 48 means
    // row 45. The fourth value is alpha, fully opaque.
    expect(pixelAt(shot, 4, Math.floor(header.bottom) - 3)).toEqual([0x24, 0x31, 0x3f, 255]);
    const phone = await box('[data-testid="phone"]');
    expect(pixelAt(shot, Math.round(phone.left) + 40, Math.round(phone.top) + 4).slice(0, 3)).toEqual([
      0x1b, 0x1b, 0x1f,
    ]);
    // The module's page is drawn: many colours, and a good share of the frame is not background.
    const f = await box('[data-testid="module-frame"]');
    const inFrame = crop(shot, { x: f.left, y: f.top, width: f.right - f.left, height: f.bottom - f.top });
    const colours = new Set<number>();
    let inked = 0;
    // Each colour is packed into one number so that the set can compare it: 0x24, 0x31, 0x3f
    // becomes 0x24313f. A pixel counts as inked when its channels add up to less than 600, where
    // white has 765.
    for (let i = 0; i < inFrame.data.length; i += 4) {
      const [r, g, b] = [inFrame.data[i], inFrame.data[i + 1], inFrame.data[i + 2]];
      colours.add((r << 16) | (g << 8) | b);
      if (r + g + b < 600) inked++;
    }
    expect(colours.size).toBeGreaterThan(50);
    expect(inked / (inFrame.width * inFrame.height)).toBeGreaterThan(0.02);
  });

  it('keeps only the newest messages of a long session and says how many it dropped', async () => {
    // Takes the total behind " of ": "37 shown of 40" gives 40, whatever filter is set.
    const before = Number(((await testId('traffic-count').textContent()) ?? '').split(' of ')[1]);
    // Calls on a channel the module does not have: each is one call and one "notImplemented".
    const extra = 300;
    // Each call adds two messages, so half the number is enough. With room for 700 more, 500 calls
    // add 1,000 messages and push out 300.
    const calls = Math.ceil((TRAFFIC_KEEP - before + extra) / 2);
    // The `catch` turns each expected refusal into a value, so `Promise.all` waits for all the
    // calls and does not stop at the first. The index goes along as the argument and identifies
    // the last call afterwards.
    const answers = Array.from({ length: calls }, (_, i) =>
      session.bridge.invokeMethod('dev.flood', 'ping', i).catch(() => 'notImplemented'),
    );
    await Promise.all(answers);
    const count = testId('traffic-count');
    // The host having its answers does not mean the console has drawn them, so the texts are
    // polled. The dropped number may exceed `extra`, as other messages can arrive too. No filter
    // may be set here, or fewer rows would be shown than are kept.
    await until(
      'the log at its bound',
      async () => [await count.textContent(), await testId('traffic-dropped').getAttribute('data-dropped')],
      ([c, d]) => c === `${TRAFFIC_KEEP} shown of ${TRAFFIC_KEEP}` && Number(d) >= extra,
      20_000,
    );
    expect(await page.locator(ROW).count()).toBe(TRAFFIC_KEEP);
    // The oldest (the page's start-up calls) are gone; the newest call and its answer are kept.
    expect(await page.locator(`${ROW}[data-method="getEnv"]`).count()).toBe(0);
    await testId('traffic-channel').selectOption('dev.flood');
    const newest = await rows();
    expect([newest[0].type, newest[0].method]).toEqual(['notImplemented', 'ping']);
    // Rows run from newest to oldest, so the first call found is the last one sent, and its
    // argument must be the highest index, `calls - 1`.
    const lastCall = newest.find((r) => r.type === 'call')!;
    expect(session.traffic.find((t) => t.seq === lastCall.seq)?.value).toBe(calls - 1);
    await testId('traffic-channel').selectOption('');
  });

  it('shows the container closed after the module pops its screen (Android) or closes its page (iOS)', async () => {
    const open = async (url: string) => {
      await testId('url-select').selectOption(url);
      await testId('open-page').click();
      // The page shown (one it replaces may still be sliding out).
      await moduleFrame()
        .locator(`.ek-page[data-page="${url}"][aria-hidden="false"]`)
        .waitFor({ timeout: 15_000 });
    };
    await open('flutter://about_us');
    // The note may go a moment after the page appears, so its absence is polled.
    await expect.poll(() => testId('phone-empty').count()).toBe(0);
    expect(await testId('phone-closed').count()).toBe(0);
    // The student taps back on the bottom page: on Android the module asks "popScreen".
    await moduleFrame().getByRole('button', { name: '返回' }).click();
    const closed = testId('phone-closed');
    await closed.waitFor();
    expect(await closed.getAttribute('data-by')).toBe('popScreen');
    expect(await closed.textContent()).toMatch(/Container closed.*"popScreen" on "platform"/);
    const frame = await box('[data-testid="module-frame"]');
    expect(await box('[data-testid="phone-closed"]')).toEqual(frame);
    const shot = await saveShot('console-closed-1366x768.png');
    // The page is gone from the phone: its screen is the closed container's colour.
    expect(shareOf(shot, frame, [0x3a, 0x43, 0x50])).toBeGreaterThan(0.8);
    // The host opening a page opens the container again.
    await open('flutter://about_us');
    await expect.poll(() => closed.count()).toBe(0);

    // An iOS module leaves with "closeFlutterPage" on the router channel.
    await testId('platform-select').selectOption('ios');
    await testId('apply-start').click();
    session = await connectedSession();
    await testId('phone-empty').waitFor();
    await open('flutter://setting');
    const toggle = testId('panel-toggle:host-to-module');
    // Clicked only when folded, because a click on an open panel would fold it and hide the button
    // needed next.
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
    await testId('hallring-close').click();
    await closed.waitFor();
    expect(await closed.getAttribute('data-by')).toBe('closeFlutterPage');
    // The session began with the switch to iOS, so the single call counted here is the one this
    // button caused.
    expect(session.callsFromModule(ROUTER_CHANNEL, 'closeFlutterPage')).toHaveLength(1);
  });

  it('drives a module page of another window with ?drive=<session>, as for the production preview', async () => {
    // The process id keeps the session name apart from that of another run at the same time.
    const id = `driven${process.pid}`;
    const modulePage = await browser.context.newPage();
    const driver = await browser.context.newPage();
    try {
      // The module is connected before the console is pointed at it, so the driver finds a live
      // session under this id.
      await modulePage.goto(host.moduleUrl(id, { platform: 'android' }));
      await (
        await host.waitForSession(id)
      ).ready;
      await driver.setViewportSize(VIEWPORT);
      await driver.goto(`${host.url}?drive=${id}`);
      const driven = driver.getByTestId('phone-driven');
      await driven.filter({ hasText: 'it is connected' }).waitFor();
      // The driving console must not embed a module of its own; the page it opens is therefore
      // looked for in `modulePage` below.
      expect(await driver.getByTestId('module-frame').count()).toBe(0);
      await driver.getByTestId('url-select').selectOption('flutter://about_us');
      await driver.getByTestId('open-page').click();
      await modulePage.locator('.ek-page[data-page="flutter://about_us"][aria-hidden="false"]').waitFor();
      expect(await driver.getByTestId('session-id').textContent()).toBe(id);
    } finally {
      // Closed on failure as well, since both pages share the browser context with the console
      // page of the other tests.
      await driver.close();
      await modulePage.close();
    }
  });
});
