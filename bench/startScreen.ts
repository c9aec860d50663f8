// "openFlutterPage" → the first displayed frame that shows the page's own text,
// read from outside the page (bench/start.bench.ts): Chromium's DevTools
// screencast sends every displayed frame stamped with its display time, as the
// ink benchmark reads it. Once the page stands still, the page names where its
// own text is (the boxes of its first text nodes); the figure is the first frame
// after the host's call that shows at least half of those pixels as they settled
// (a page pushed onto the stack slides in from the right: wherever the slide has
// them; while it moves, its text lands between pixels and matches only in part),
// so a loading stand-in or blank boxes do not count.
import type { CDPSession } from 'playwright-core';
import type { EnginePage } from '../e2e/support/EnginePage';
import { decodePng } from '../e2e/support/png';

interface Frame {
  at: number;
  png: string;
}

type Box = [number, number, number, number];

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A screencast of `page`: its frames from now on. */
export async function startScreen(page: EnginePage): Promise<{ frames: Frame[]; stop: () => Promise<void> }> {
  const pw = page.playwright('the screencast');
  const cdp: CDPSession = await pw.context().newCDPSession(pw);
  const frames: Frame[] = [];
  const [width, height] = await page.evaluate(() => [innerWidth, innerHeight]);
  cdp.on('Page.screencastFrame', (f) => {
    frames.push({ at: (f.metadata.timestamp ?? now() / 1000) * 1000, png: f.data });
    void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', {
    format: 'png',
    maxWidth: width,
    maxHeight: height,
    everyNthFrame: 1,
  });
  return {
    frames,
    stop: async () => {
      await cdp.send('Page.stopScreencast').catch(() => {});
      await cdp.detach().catch(() => {});
    },
  };
}

/** The boxes (CSS px, inside the viewport) of the first text nodes of `target`'s page root. */
function textBoxes(target: string): Box[] {
  const el = [...document.querySelectorAll('.ek-page')].find((e) => e.getAttribute('data-page') === target);
  const root = el?.querySelector('.ek-loading-layer > *');
  if (!root) return [];
  const out: Box[] = [];
  const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n && out.length < 6; n = walk.nextNode()) {
    if (!n.textContent?.trim()) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    for (const r of range.getClientRects()) {
      const l = Math.max(0, r.left);
      const t = Math.max(0, r.top);
      const rr = Math.min(innerWidth, r.right);
      const b = Math.min(innerHeight, r.bottom);
      if (rr - l >= 2 && b - t >= 2) out.push([l, t, rr, b]);
    }
  }
  return out;
}

type Pixels = { width: number; height: number; data: Uint8Array };

const differsAt = (a: Pixels, i: number, b: Pixels, j: number) =>
  Math.abs(a.data[i] - b.data[j]) +
    Math.abs(a.data[i + 1] - b.data[j + 1]) +
    Math.abs(a.data[i + 2] - b.data[j + 2]) >=
  48;
const differs = (a: Pixels, b: Pixels, i: number) =>
  Math.abs(a.data[i] - b.data[i]) +
    Math.abs(a.data[i + 1] - b.data[i + 1]) +
    Math.abs(a.data[i + 2] - b.data[i + 2]) >=
  48;

/**
 * After `opened` (epoch ms, the host's call) and once the page stood still:
 * the display time of the first frame showing the page's text as it settled,
 * or NaN when the frames never showed it.
 */
export async function firstTextFrame(
  page: EnginePage,
  screen: { frames: Frame[]; stop: () => Promise<void> },
  target: string,
  opened: number,
): Promise<number> {
  // The page stands still: no new frame for a while (or give up after 3 s).
  const until = now() + 3000;
  let seen = -1;
  while (now() < until) {
    await sleep(250);
    if (screen.frames.length === seen) break;
    seen = screen.frames.length;
  }
  const boxes = await page.evaluate(textBoxes, target);
  await screen.stop();
  const frames = screen.frames.sort((a, b) => a.at - b.at);
  const before = frames.filter((f) => f.at <= opened).pop() ?? frames[0];
  const last = frames[frames.length - 1];
  if (!before || !last || boxes.length === 0) return NaN;
  const base = decodePng(Buffer.from(before.png, 'base64'));
  const done = decodePng(Buffer.from(last.png, 'base64'));
  const scale = done.width / (await page.evaluate(() => innerWidth));
  // The text's own pixels: those of the boxes that the settled frame changed from the screen before.
  const spots: [number, number][] = [];
  for (const [l, t, r, b] of boxes)
    for (let y = Math.floor(t * scale); y < Math.ceil(b * scale) && y < done.height; y++)
      for (let x = Math.floor(l * scale); x < Math.ceil(r * scale) && x < done.width; x++)
        if (differs(done, base, (y * done.width + x) * 4)) spots.push([x, y]);
  if (spots.length === 0) return NaN;
  for (const f of frames) {
    if (f.at <= opened) continue;
    const px = f === last ? done : decodePng(Buffer.from(f.png, 'base64'));
    if (px.width !== done.width) continue;
    // A pushed page slides in from the right: its text counts once half its pixels are on
    // screen as they settled, wherever the slide has them (a pixel still off screen counts as
    // not shown; text in motion sits between pixels, so about 60 % match while it slides).
    let best = 0;
    for (let dx = 0; dx < px.width && best < spots.length * 0.5; dx++) {
      let same = 0;
      for (const [x, y] of spots)
        if (x + dx < px.width && !differsAt(px, (y * px.width + x + dx) * 4, done, (y * done.width + x) * 4))
          same++;
      if (same > best) best = same;
    }
    // EK_START_SCREEN_DEBUG=1: each frame's best share of the settled text, to see how a page comes in.
    if (process.env.EK_START_SCREEN_DEBUG)
      console.warn(
        `    ${target} +${(f.at - opened).toFixed(0)} ms: ${((100 * best) / spots.length).toFixed(0)} %`,
      );
    if (best >= spots.length * 0.5) return f.at;
  }
  return NaN;
}
