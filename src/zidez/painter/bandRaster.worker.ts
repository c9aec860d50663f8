/// <reference lib="webworker" />
// One band painter of the stroke raster pool (widget/StrokeRasterPool.ts): it keeps
// its band's strokes (BandStrokes), maps those a repaint's rows need, computes
// their pixels itself (rasterBand, cheaper per segment than the 2D canvas's
// stroker), or for hairline-thin lines paints them on an offscreen 2D canvas,
// and hands them back as a bitmap. Bundled as its own file, so the page's
// Content Security Policy can keep workers to the module's own origin.
import type { BandTask } from './BandPartition';
import {
  BandStrokes,
  type BandJob,
  type BandStrokesUpdate,
  type BandView,
  MIN_COVERAGE,
  OWN_RASTER_MIN_WIDTH,
  rasterBand,
} from './bandRaster';

let canvas: OffscreenCanvas | null = null;
const strokes = new BandStrokes();

/** Lines this thin the 2D canvas draws as hairlines, whose pixels only its own raster gives. */
function withCanvas(j: BandJob): ImageBitmap {
  const h = j.y1 - j.y0;
  if (!canvas || canvas.width !== j.width || canvas.height !== h) canvas = new OffscreenCanvas(j.width, h);
  const g = canvas.getContext('2d')!;
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, j.width, h);
  g.save();
  g.translate(0, -j.y0);
  g.beginPath();
  g.rect(j.clip.left, j.clip.top, j.clip.width, j.clip.height);
  g.clip();
  g.strokeStyle = j.color;
  g.fillStyle = j.color;
  g.lineWidth = j.lineWidth;
  g.lineCap = 'butt';
  g.lineJoin = 'miter';
  const c = j.coords;
  const st = j.starts;
  const half = j.lineWidth / 2;
  for (let i = 0; i + 1 < st.length; i++) {
    const a = st[i] * 2;
    const b = st[i + 1] * 2;
    g.beginPath();
    if (j.showPoint) {
      for (let k = a; k < b; k += 2) g.rect(c[k] - half, c[k + 1] - half, j.lineWidth, j.lineWidth);
      g.fill();
      continue;
    }
    g.moveTo(c[a], c[a + 1]);
    for (let k = a + 2; k < b; k += 2) g.quadraticCurveTo(c[k - 2], c[k - 1], c[k], c[k + 1]);
    g.stroke();
  }
  g.restore();
  return canvas.transferToImageBitmap();
}

/** The band's pixels, kept between repaints: rasterBand writes every one of them. */
let pixels = new Uint8ClampedArray(0);

function paintBand(j: BandJob): Promise<ImageBitmap> | ImageBitmap {
  if (j.lineWidth <= OWN_RASTER_MIN_WIDTH) return withCanvas(j);
  const h = j.y1 - j.y0;
  const size = j.width * h * 4;
  if (pixels.length < size) pixels = new Uint8ClampedArray(size);
  const view = pixels.length === size ? pixels : pixels.subarray(0, size);
  rasterBand(j, view, MIN_COVERAGE);
  return createImageBitmap(new ImageData(view, j.width, h));
}

/**
 * The view of a task as one object shape, whatever the message's own: an
 * object that comes through postMessage gets the shape its values give it
 * (a whole-number field is stored as an integer, a fraction as a double), and
 * the painter, compiled for another shape, would be thrown back to the
 * interpreter for a whole band, making garbage of every number it touches.
 */
function viewOf(v: BandView): BandView {
  const c = v.clip;
  return {
    sx: v.sx,
    tx: v.tx,
    sy: v.sy,
    ty: v.ty,
    width: v.width,
    clip: { left: c.left, top: c.top, width: c.width, height: c.height },
    color: v.color,
    lineWidth: v.lineWidth,
    showPoint: v.showPoint,
  };
}

/** One band task's bitmap, or null for a band without rows. */
async function run(t: BandTask): Promise<ImageBitmap | null> {
  if (t.update) strokes.apply(t.update);
  if (t.y1 <= t.y0) return null;
  return paintBand(strokes.job(t.band, t.y0, t.y1, viewOf(t.view)));
}

/** Made-up handwriting: `n` strokes of `per` points, sharp turns and repeated points among them. */
function practiceStrokes(n: number, per: number): BandStrokesUpdate {
  const coords = new Float32Array(n * per * 2);
  const starts = new Uint32Array(n + 1);
  const minY = new Float32Array(n);
  const maxY = new Float32Array(n);
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296) as number;
  for (let s = 0; s < n; s++) {
    starts[s] = s * per;
    let x = rnd() * 600;
    let y = rnd() * 200;
    let dx = 1.5;
    let dy = 0.5;
    let lo = Infinity;
    let hi = -Infinity;
    for (let i = 0; i < per; i++) {
      // Now and then a turn back, for miters past their limit.
      if (rnd() < 0.08) [dx, dy] = [-dx, -dy];
      // And now and then a point again, or one straight below or beside the last.
      const r = rnd();
      if (r >= 0.08) x += dx + (r - 0.5) * 2;
      if (r >= 0.04 && (r < 0.08 || r >= 0.12)) y += dy + (rnd() - 0.5) * 2;
      coords[(s * per + i) * 2] = x;
      coords[(s * per + i) * 2 + 1] = y;
      lo = Math.min(lo, y);
      hi = Math.max(hi, y);
    }
    minY[s] = lo;
    maxY[s] = hi;
  }
  starts[n] = n * per;
  return { reset: true, coords, starts, minY, maxY };
}

/** `value` as the other end of a message port receives it: cloned, its `transfer` moved. */
function throughMessage<T>(value: T, transfer: Transferable[]): Promise<T> {
  const { port1, port2 } = new MessageChannel();
  return new Promise((resolve) => {
    port2.onmessage = (ev: MessageEvent<T>) => {
      port1.close();
      port2.close();
      resolve(ev.data);
    };
    port1.postMessage(value, transfer);
  });
}

/**
 * Runs the painter over made-up handwriting before the first repaint asks for
 * it, so that repaint runs compiled code rather than the interpreter's (on this
 * machine the first repaints took three to ten times the later ones). The
 * practice bands are shaped like a phone's: a wide band in the middle of the
 * page, strokes crossing its edges and the clip's, sharp turns, lines and dots,
 * so that no path of the painter first runs in a real repaint. They take the
 * real tasks' whole way: cloned as a message is, taken over, mapped, painted
 * and made a bitmap (thrown away), with whole and fractional numbers in the
 * view as a real page's may be, so that no shape of a task is new to the
 * compiled code either. The practice strokes are dropped once done.
 */
async function warmUp(): Promise<void> {
  // The band's pixel buffer, large enough for a phone's band, is made here too.
  pixels = new Uint8ClampedArray(1200 * 200 * 4);
  const update = practiceStrokes(160, 50);
  for (let round = 0; round < 8; round++) {
    const whole = round % 2 === 0;
    const view: BandView = {
      sx: whole ? 2 : 1.9,
      tx: whole ? 0 : 3.5,
      sy: whole ? 2 : 1.7,
      ty: whole ? 0 : 1.25,
      width: 1200,
      clip: whole
        ? { left: 0, top: 0, width: 1200, height: 330 }
        : { left: 10.5, top: 20.25, width: 1150.5, height: 320.5 },
      color: '#F44336',
      lineWidth: whole ? 2 : 1.5,
      showPoint: round === 5,
    };
    for (const [y0, y1] of [
      [0, 150],
      [150, 350],
    ]) {
      // Laid out as the pool's messages are: the id first, then the task.
      const task: BandTask & { id: number } = { id: 0, band: 0, y0, y1, view };
      const first = round === 0 && y0 === 0;
      if (first) task.update = update;
      const u = first
        ? [update.coords.buffer, update.starts.buffer, update.minY.buffer, update.maxY.buffer]
        : [];
      const image = await run(await throughMessage(task, u));
      image?.close();
    }
  }
  strokes.apply(practiceStrokes(0, 0));
}

async function handle(t: BandTask & { id: number }): Promise<void> {
  try {
    const image = await run(t);
    self.postMessage({ id: t.id, y0: t.y0, image }, image ? [image] : []);
  } catch (e) {
    self.postMessage({ id: t.id, error: String(e) });
  }
}

// One task at a time, after the warm-up (which paints through the same strokes and
// pixels): the next one reuses the pixels the bitmap is made from.
let queue: Promise<void> = warmUp().then(
  () => self.postMessage({ ready: true }),
  () => self.postMessage({ ready: true }),
);
self.onmessage = (ev: MessageEvent<BandTask & { id: number }>) => {
  const t = ev.data;
  queue = queue.then(() => handle(t));
};
