// The engine-neutral helpers themselves, in every engine, against a small
// page that records what it receives (e2e/fixtures/gestures.html): what a
// click, typed text, a tap, drags, a pinch and the wheel arrive as, reading
// the document inside and outside a frame, console capture, and pixels.
import { expect, it } from 'vitest';
import { ALL_ENGINES, forEachEngineAmong, step, useEngine } from './support/engines';
import { NotExpressibleError, type EnginePage } from './support/EnginePage';
import { decodePng, pixelAt } from './support/png';
import { shownPages, until } from './support/moduleSession';
import { sharedDevHost } from './support/sharedDevHost';

/**
 * One event as the fixture page recorded it. Events that are not pointer events leave pointerType
 * null, pointer events leave touches null, and deltaY is read only for the wheel.
 */
interface Seen {
  type: string;
  pointerType: string | null;
  touches: number | null;
  deltaY?: number;
}

const host = sharedDevHost();

forEachEngineAmong(ALL_ENGINES, (engine) => {
  const browser = useEngine(engine);

  // Each test opens its own page, so the click counter and the recorded events start afresh; the
  // test closes it as its last step.
  async function open(): Promise<EnginePage> {
    const page = await browser().newPage();
    await page.goto(`${host().url}e2e/fixtures/gestures.html?devConsole=1`);
    return page;
  }

  // Takes the recorded events and leaves an empty array in their place, so each call answers only
  // what arrived since the one before. The assertions after each gesture rely on this: a leftover
  // press would be counted for the next gesture.
  const seen = (page: EnginePage) =>
    page.evaluate(() => {
      const w = window as unknown as { seen: Seen[] };
      const s = w.seen;
      w.seen = [];
      return s;
    });

  it('reads the document, clicks, types and waits for an element', async () => {
    const page = await open();
    expect(await page.count('button')).toBe(1);
    expect(await page.text('#button')).toBe('Count');
    expect(await page.attribute('#button', 'data-count')).toBe('0');
    // A missing element gives null for an attribute but an empty string for its text, so text
    // alone cannot tell an absent element from an empty one.
    expect(await page.attribute('#nothing', 'id')).toBeNull();
    expect(await page.text('#nothing')).toBe('');
    await page.click('#button');
    // The fixture has a single button, so the last match is the same one: the two clicks bring
    // data-count from 0 to 2.
    await page.click('#button', { last: true });
    expect(await page.attribute('#button', 'data-count')).toBe('2');
    await page.type('#field', 'first');
    // Typing replaces what the field holds: after "first" and this call the value is the second
    // string alone, not both joined. The Chinese characters check text that has no plain key of
    // its own.
    await page.type('#field', '中文 text');
    expect(await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).value)).toBe(
      '中文 text',
    );
    await page.waitFor('#later');
    expect(await page.box('#paint')).toEqual({ x: 420, y: 0, width: 200, height: 100 });
    await page.close();
  });

  it('evaluates in a frame, with arguments and awaited results, and reports a failing script', async () => {
    const page = await open();
    const frame = page.frame('#frame');
    expect(await frame.attribute('#inner', 'data-where')).toBe('frame');
    // The element exists only in the frame's document, and the page's own lookup must not reach
    // into frames.
    expect(await page.count('#inner')).toBe(0);
    // The argument 21 travels into the frame, and the promise is awaited there: the test gets 42,
    // not a promise.
    expect(await frame.evaluate((n: number) => Promise.resolve(n * 2), 21)).toBe(42);
    // A script without a result must come back as undefined, not as null.
    expect(await page.evaluate(() => undefined)).toBeUndefined();
    await expect(
      page.evaluate(() => {
        throw new Error('thrown on purpose');
      }),
    ).rejects.toThrow('thrown on purpose');
    await page.close();
  });

  it('captures console lines and uncaught errors in order', async () => {
    const page = await open();
    // Reads at the same time (a start-up watch beside the test) take each line once, and miss none after.
    const both = await Promise.all([page.console(), page.console()]);
    expect(both[1].filter((e) => e.text === 'fixture loaded')).toHaveLength(1);
    // Thrown from a timer, the error happens outside the evaluated script. Thrown directly, it
    // would reject this call, as in the frame test above, and never count as uncaught.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('uncaught on purpose');
      }, 0);
    });
    const entries = await until(
      'the uncaught error',
      () => page.console(),
      (e) => e.some((x) => x.type === 'pageerror'),
    );
    // The earlier read did not use the lines up: console() still answers them from the start, in
    // the order they were written, with console.warn reported as "warning".
    expect(entries.slice(0, 2)).toEqual([
      { type: 'log', text: 'fixture loaded' },
      { type: 'warning', text: 'a warning' },
    ]);
    expect(entries.filter((e) => e.type === 'pageerror')).toHaveLength(1);
    expect(entries.find((x) => x.type === 'pageerror')!.text).toContain('uncaught on purpose');
    await page.close();
  });

  it('taps, drags, drags a finger and turns the wheel', async () => {
    const page = await open();
    // WebKitGTK's driver delivers a touch pointer as its mouse; Chromium as a touch screen would.
    const finger = engine === 'webkit' ? 'mouse' : 'touch';
    await page.tap({ x: 50, y: 50 });
    // Reading here also empties the record, so the mouse drag below starts from nothing.
    const tap = await seen(page);
    // A mouse moves (hovers) to the point first; only the presses are compared.
    const presses = (all: Seen[]) => all.filter((s) => s.type === 'pointerdown' || s.type === 'pointerup');
    expect(presses(tap)).toEqual([
      { type: 'pointerdown', pointerType: finger, touches: null },
      { type: 'pointerup', pointerType: finger, touches: null },
    ]);
    expect(tap.some((s) => s.type === 'click')).toBe(true);
    // Where the tap arrives as a mouse there is no touch event at all; elsewhere one finger gives
    // exactly one touchstart.
    expect(tap.filter((s) => s.type === 'touchstart')).toHaveLength(engine === 'webkit' ? 0 : 1);

    // The mouse drag is checked only for the presence of press, move and release; arrayContaining
    // ignores their order, repeats and other events.
    await page.drag({ x: 50, y: 50 }, { x: 200, y: 150 });
    expect((await seen(page)).map((s) => `${s.type}:${s.pointerType}`)).toEqual(
      expect.arrayContaining(['pointerdown:mouse', 'pointermove:mouse', 'pointerup:mouse']),
    );

    await page.touchDrag({ x: 50, y: 50 }, { x: 200, y: 150 });
    const drag = await seen(page);
    // Exactly one press and one release: a finger lifted and set down again halfway would show up
    // as extra entries.
    expect(presses(drag).map((s) => `${s.type}:${s.pointerType}`)).toEqual([
      `pointerdown:${finger}`,
      `pointerup:${finger}`,
    ]);
    // Only moves from the press onwards count. Where the finger arrives as a mouse, the hover to
    // the starting point is a pointermove too, and would pass for dragging if the whole list were
    // searched.
    const down = drag.findIndex((s) => s.type === 'pointerdown');
    expect(drag.slice(down).some((s) => s.type === 'pointermove' && s.pointerType === finger)).toBe(true);

    await page.wheel({ x: 100, y: 100 }, 120);
    // The poll looks at the record without emptying it. With seen() here, the poll that found the
    // wheel event would also remove it, and the check below would find nothing.
    await until(
      'the wheel event',
      () => page.evaluate(() => (window as unknown as { seen: Seen[] }).seen),
      (s) => s.some((x) => x.type === 'wheel'),
    );
    // Only the direction is compared: a positive delta must arrive positive, but not necessarily
    // as 120.
    expect((await seen(page)).find((s) => s.type === 'wheel')!.deltaY).toBeGreaterThan(0);
    await page.close();
  });

  it('pinches with two fingers down at once, or says why the engine cannot', async (context) => {
    const page = await open();
    // step answers false, rather than failing the test, where the engine cannot express the
    // gesture. Each branch then checks that this answer fits the engine.
    const pinched = await step(context, () => page.pinch({ x: 200, y: 150 }, 60, 200));
    if (engine === 'webkit') {
      expect(pinched).toBe(false);
      // Called directly, the same gesture must reject with NotExpressibleError, which shows that
      // the false above stands for a known limit and not for some other failure.
      await expect(page.pinch({ x: 200, y: 150 }, 60, 200)).rejects.toBeInstanceOf(NotExpressibleError);
    } else {
      expect(pinched).toBe(true);
      // Touches sent over DevTools reach a Qt page after the command returns: judge the gesture
      // once both fingers are up.
      const s = await until(
        'both fingers lifted',
        () => page.evaluate(() => (window as unknown as { seen: Seen[] }).seen),
        (v) => v.filter((x) => x.type === 'pointerup' && x.pointerType === 'touch').length >= 2,
      );
      expect(s.filter((x) => x.type === 'pointerdown' && x.pointerType === 'touch')).toHaveLength(2);
      // The highest touch count proves that the fingers were down together: two touches one after
      // the other would report 1 and 1, a maximum of 1, although two pointerdowns were seen.
      expect(Math.max(...s.filter((x) => x.type === 'touchstart').map((x) => x.touches ?? 0))).toBe(2);
    }
    await page.close();
  });

  it('reads a canvas raster and the screen pixels, and takes screenshots', async () => {
    const page = await open();
    // The region straddles the colour border in the middle of the 200 pixel wide canvas. Pixels
    // are addressed within the region: (0, 0) is canvas pixel (90, 10), still red, and (19, 9) is
    // (109, 19), already blue.
    const raster = await page.canvasPixels('#paint', { x: 90, y: 10, width: 20, height: 10 });
    expect([raster.width, raster.height]).toEqual([20, 10]);
    expect(pixelAt(raster, 0, 0)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(raster, 19, 9)).toEqual([0, 0, 255, 255]);
    // The same canvas read from the screen: 200 by 100 pixels for a box of that size means one
    // screen pixel per CSS pixel, which the coordinates below depend on.
    const screen = await page.pagePixels(await page.box('#paint'));
    expect([screen.width, screen.height]).toEqual([200, 100]);
    expect(pixelAt(screen, 50, 50)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(screen, 150, 50)).toEqual([0, 0, 255, 255]);
    const whole = await page.screenshot();
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a text character and is left out.
    expect(whole.subarray(1, 4).toString()).toBe('PNG');
    const part = await page.screenshot({ selector: '#paint' });
    expect(part.length).toBeLessThan(whole.length);
    // An element low in the viewport is drawn whole in its screenshot (WebKitGTK's own leaves it black).
    await page.evaluate(() => (document.getElementById('paint')!.style.top = '600px'));
    const low = decodePng(await page.screenshot({ selector: '#paint' }));
    expect([low.width, low.height]).toEqual([200, 100]);
    // The second point lies ten pixels above the lower edge, where a picture cut off at the bottom
    // would lose its colour.
    expect([pixelAt(low, 50, 50), pixelAt(low, 150, 90)]).toEqual([
      [255, 0, 0, 255],
      [0, 0, 255, 255],
    ]);
    await page.close();
  });

  it('drives the console and its module frame, an iOS module there over the message handler', async () => {
    const page = await browser().newPage();
    await page.goto(`${host().url}?devConsole=1&devTransport=webkit`);
    await page.select('[data-testid="platform-select"]', 'ios');
    await page.click('[data-testid="apply-start"]');
    const status = '[data-testid="session-status"]';
    await until(
      'the module connected',
      () => page.text(status),
      (t) => t.includes('module connected'),
      30_000,
    );
    // The status element carries the session's id, which leads from the page to the host's side of
    // the same session. It is read only after the status reports the connection.
    const session = host().sessions.get((await page.attribute(status, 'data-session'))!)!;
    expect(session.platform).toBe('ios');
    const frame = page.frame('[data-testid="module-frame"]');
    // The message handler must be a function in the frame and the "bridge" address parameter
    // absent: together they show which transport the module was started with.
    expect(
      await frame.evaluate(() => [
        typeof window.webkit?.messageHandlers?.ekHostBridge?.postMessage,
        new URLSearchParams(location.search).has('bridge'),
      ]),
    ).toEqual(['function', false]);
    await session.ready;
    // The call's own promise is not awaited; the poll below judges by the page the frame shows.
    void session.openFlutterPage('flutter://about_us');
    await until(
      'the about page in the frame',
      () => shownPages(frame),
      (p) => p.length === 1 && p[0] === 'flutter://about_us',
    );
    await page.close();
  });

  // The refusal is thrown at once, not as a rejected promise, and names the engine and the purpose
  // passed in.
  it('hands out the Playwright page only in Chromium', async () => {
    const page = await open();
    // Qt WebEngine is a Chromium: its pages are Playwright pages over its DevTools endpoint.
    if (engine !== 'webkit') expect(typeof page.playwright('routing').route).toBe('function');
    else expect(() => page.playwright('routing')).toThrow('not expressible in webkit: routing');
    await page.close();
  });
});
