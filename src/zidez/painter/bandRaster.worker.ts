/// <reference lib="webworker" />
// One band painter of the stroke raster pool (StrokeRasterPool.tsx): it
// computes its band's pixels itself (rasterBand, cheaper per segment than the
// 2D canvas's stroker), or for hairline-thin lines paints them on an offscreen
// 2D canvas, and hands them back as a bitmap. Bundled as its own file, so the
// page's Content Security Policy can keep workers to the module's own origin.
import { MIN_COVERAGE, OWN_RASTER_MIN_WIDTH, rasterBand, type BandJob } from './bandRaster';

let canvas: OffscreenCanvas | null = null;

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

async function paintBand(j: BandJob): Promise<ImageBitmap> {
  if (j.lineWidth <= OWN_RASTER_MIN_WIDTH) return withCanvas(j);
  const h = j.y1 - j.y0;
  const pixels = new Uint8ClampedArray(j.width * h * 4);
  rasterBand(j, pixels, MIN_COVERAGE);
  return createImageBitmap(new ImageData(pixels, j.width, h));
}

self.onmessage = (ev: MessageEvent<BandJob & { id: number }>) => {
  const j = ev.data;
  paintBand(j).then(
    (image) => self.postMessage({ id: j.id, y0: j.y0, image }, [image]),
    (e: unknown) => self.postMessage({ id: j.id, error: String(e) }),
  );
};
