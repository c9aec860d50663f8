// Makes the module's images (assets/images/) from their SVG sources (assets/src/).
// The SVGs are drawn by the system Chromium into a canvas and written as PNG or
// WebP; the refresh header's animated GIF is drawn frame by frame and encoded
// here. The outputs are committed; run this after editing a source:
//   node scripts/make-assets.mjs            (all images)
//   node scripts/make-assets.mjs NAME ...   (only those outputs)
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;
const srcDir = join(root, 'assets', 'src');
const outDir = join(root, 'assets', 'images');

/** Output name, and how many pixels per SVG unit. The source is the same name with .svg. */
const IMAGES = [
  ['common_back_icon.webp', 3],
  ['close_btn.webp', 3],
  ['close_icon.webp', 3],
  ['iv_arrow_right.webp', 3],
  ['item_coupon_arow.webp', 3],
  ['checked_icon.webp', 3],
  ['un_checked_icon.webp', 3],
  ['iv_coupon_usetips.webp', 3],
  ['personprofile_warning.png', 3],
  ['avatar_default_icon.webp', 3],
  ['loading_view_rotate_bg.png', 3],
  ['loading_view_bg.png', 3],
  ['common_empty_icon.png', 3],
  ['mine_coupon_icon.png', 3],
  ['coupon_item_left_red_bg.webp', 3],
  ['coupon_item_left_gray_bg.png', 3],
  ['coupon_item_right_bg.webp', 3],
  ['item_coupon_expire.png', 3],
  ['item_disable_coupon_icon.png', 3],
  ['about_us_icon.webp', 3],
  ['about_us_slogon.webp', 3],
  ['setting_healthy_tip.png', 2],
  ['refreshing.gif', 3],
];

/** Animated outputs: frame count, frame delay, and how a frame changes the source. */
const ANIMATIONS = {
  'refreshing.gif': {
    frames: 12,
    delayMs: 80,
    // Elements marked data-wave="i" hop in turn, a third of a beat apart.
    frame(svg, k, n) {
      return svg.replace(/data-wave="(\d+)"/g, (_m, i) => {
        const phase = (2 * Math.PI * k) / n - Number(i) * 0.9;
        const dy = -7 * Math.max(0, Math.sin(phase));
        return `transform="translate(0 ${dy.toFixed(2)})"`;
      });
    },
  },
};

function svgSize(svg) {
  const w = /<svg[^>]*\bwidth="([\d.]+)"/.exec(svg);
  const h = /<svg[^>]*\bheight="([\d.]+)"/.exec(svg);
  if (!w || !h) throw new Error('SVG source needs width and height on <svg>');
  return [Number(w[1]), Number(h[1])];
}

/** Draws SVG texts into a canvas in the page; returns a data URL or the RGBA pixels (base64). */
async function draw(page, svg, width, height, mime) {
  return page.evaluate(
    async ({ svg, width, height, mime }) => {
      const img = new Image();
      img.src = 'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(svg)));
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, 0, 0, width, height);
      if (mime) return canvas.toDataURL(mime, 0.95);
      const px = ctx.getImageData(0, 0, width, height).data;
      let s = '';
      for (let i = 0; i < px.length; i += 0x8000) s += String.fromCharCode(...px.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { svg, width, height, mime },
  );
}

function fromDataUrl(url, mime) {
  const prefix = `data:${mime};base64,`;
  if (!url.startsWith(prefix))
    throw new Error(`the browser did not encode ${mime} (got ${url.slice(0, 30)})`);
  return Buffer.from(url.slice(prefix.length), 'base64');
}

// --- GIF ----------------------------------------------------------------------

/**
 * A palette of at most 256 colours: the most frequent 15-bit colour buckets of
 * all frames, each given the mean of the colours that fell into it (so solid
 * fills keep their exact colour).
 */
function makePalette(frames) {
  const buckets = new Map();
  for (const f of frames) {
    for (let i = 0; i < f.length; i += 4) {
      const key = ((f[i] >> 3) << 10) | ((f[i + 1] >> 3) << 5) | (f[i + 2] >> 3);
      let b = buckets.get(key);
      if (!b) buckets.set(key, (b = [0, 0, 0, 0]));
      b[0] += f[i];
      b[1] += f[i + 1];
      b[2] += f[i + 2];
      b[3]++;
    }
  }
  const top = [...buckets.entries()].sort((a, b) => b[1][3] - a[1][3] || a[0] - b[0]).slice(0, 256);
  const palette = top.map(([, [r, g, b, n]]) => [Math.round(r / n), Math.round(g / n), Math.round(b / n)]);
  while (palette.length < 256) palette.push([0, 0, 0]);
  return palette;
}

function indexFrames(frames, palette) {
  const cache = new Map();
  const nearest = (r, g, b) => {
    let best = 0;
    let bestD = Infinity;
    for (let i = 0; i < palette.length; i++) {
      const [pr, pg, pb] = palette[i];
      const d = (r - pr) ** 2 + (g - pg) ** 2 + (b - pb) ** 2;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    return best;
  };
  return frames.map((f) => {
    const out = new Uint8Array(f.length / 4);
    for (let i = 0, p = 0; i < f.length; i += 4, p++) {
      const key = (f[i] << 16) | (f[i + 1] << 8) | f[i + 2];
      let idx = cache.get(key);
      if (idx === undefined) cache.set(key, (idx = nearest(f[i], f[i + 1], f[i + 2])));
      out[p] = idx;
    }
    return out;
  });
}

/** Variable-length LZW as GIF image data needs it, cut into sub-blocks. */
function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  let codeSize = minCodeSize + 1;
  let next = eoi + 1;
  let table = new Map();
  const bytes = [];
  let acc = 0;
  let bits = 0;
  const emit = (code) => {
    acc |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      bytes.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = (prefix << 8) | k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next === 4096) {
      emit(clear);
      table = new Map();
      codeSize = minCodeSize + 1;
      next = eoi + 1;
    } else {
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (bits > 0) bytes.push(acc & 0xff);
  const out = [minCodeSize];
  for (let i = 0; i < bytes.length; i += 255) {
    const block = bytes.slice(i, i + 255);
    out.push(block.length, ...block);
  }
  out.push(0);
  return out;
}

function encodeGif(width, height, frames, delayMs) {
  const palette = makePalette(frames);
  const indexed = indexFrames(frames, palette);
  const b = [];
  const u16 = (v) => b.push(v & 0xff, (v >> 8) & 0xff);
  b.push(...Buffer.from('GIF89a'));
  u16(width);
  u16(height);
  b.push(0xf7, 0, 0); // global colour table of 256 entries
  for (const [r, g, bl] of palette) b.push(r, g, bl);
  b.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0, 0, 0); // loop forever
  const delay = Math.round(delayMs / 10);
  for (const frame of indexed) {
    b.push(0x21, 0xf9, 0x04, 0x04); // graphic control: keep the frame, no transparency
    u16(delay);
    b.push(0, 0);
    b.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    b.push(0);
    b.push(...lzw(frame, 8));
  }
  b.push(0x3b);
  return Buffer.from(b);
}

// --- main ---------------------------------------------------------------------

const only = new Set(process.argv.slice(2));
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath, args: ['--font-render-hinting=none'] });
try {
  const page = await browser.newPage();
  // A secure origin (served from here, never fetched) gives the page the image decoder API.
  await page.route('https://assets.invalid/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
  );
  await page.goto('https://assets.invalid/');
  mkdirSync(outDir, { recursive: true });
  for (const [name, scale] of IMAGES) {
    if (only.size && !only.has(name)) continue;
    const svg = readFileSync(join(srcDir, name.replace(/\.[a-z]+$/, '.svg')), 'utf8');
    const [w, h] = svgSize(svg);
    const width = Math.round(w * scale);
    const height = Math.round(h * scale);
    let data;
    if (name.endsWith('.gif')) {
      const anim = ANIMATIONS[name];
      if (!anim) throw new Error(`${name}: no animation defined`);
      const frames = [];
      for (let k = 0; k < anim.frames; k++) {
        const px = await draw(page, anim.frame(svg, k, anim.frames), width, height, null);
        frames.push(new Uint8Array(Buffer.from(px, 'base64')));
      }
      data = encodeGif(width, height, frames, anim.delayMs);
    } else {
      const mime = name.endsWith('.webp') ? 'image/webp' : 'image/png';
      data = fromDataUrl(await draw(page, svg, width, height, mime), mime);
    }
    // Read the file back in the browser: a broken encoding fails here, not in a page.
    const mime = name.endsWith('.gif') ? 'image/gif' : name.endsWith('.webp') ? 'image/webp' : 'image/png';
    const size = await page.evaluate(
      async (url) => {
        const img = new Image();
        img.src = url;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      },
      `data:${mime};base64,${data.toString('base64')}`,
    );
    if (size[0] !== width || size[1] !== height)
      throw new Error(`${name}: decoded as ${size}, expected ${width}x${height}`);
    if (name.endsWith('.gif')) {
      // Every frame must decode, and the frames must move.
      const { frameCount, distinct } = await page.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const dec = new ImageDecoder({ data: bytes, type: 'image/gif' });
        await dec.tracks.ready;
        const frameCount = dec.tracks.selectedTrack.frameCount;
        const seen = new Set();
        for (let i = 0; i < frameCount; i++) {
          const { image } = await dec.decode({ frameIndex: i });
          const c = new OffscreenCanvas(image.displayWidth, image.displayHeight);
          c.getContext('2d').drawImage(image, 0, 0);
          const px = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
          let h = 0;
          for (let j = 0; j < px.length; j += 7) h = (h * 31 + px[j]) | 0;
          seen.add(h);
          image.close();
        }
        return { frameCount, distinct: seen.size };
      }, data.toString('base64'));
      const expected = ANIMATIONS[name].frames;
      if (frameCount !== expected || distinct < 2) {
        throw new Error(
          `${name}: ${frameCount} frames (${distinct} distinct), expected ${expected} moving frames`,
        );
      }
    }
    writeFileSync(join(outDir, name), data);
    console.log(`${name}  ${width}x${height}  ${data.length} bytes`);
  }
} finally {
  await browser.close();
}
