// Draws the correction sample pages' pictures (devhost/backend/fixtures/
// correction_<page>.png) in the system Chromium: A4 at 300 dpi, the title, and
// each question's stem text, frame and answer lines inside its question area.
// Run after changing correctionPages.ts:  npx tsx devhost/backend/correctionFixtures.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../../e2e/support/chromium';
import { A4, CORRECTION_PAGES, correctionPictureFile, type CorrectionPageLayout } from './correctionPages';

/** Runs in the page: draws one layout and answers its PNG as a data URL. */
function draw({ layout, size }: { layout: CorrectionPageLayout; size: typeof A4 }): string {
  const c = document.createElement('canvas');
  c.width = size.pixelWidth;
  c.height = size.pixelHeight;
  const g = c.getContext('2d')!;
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, c.width, c.height);
  g.fillStyle = '#222222';
  g.font = 'bold 96px "WenQuanYi Micro Hei", sans-serif';
  g.textAlign = 'center';
  g.fillText(layout.title, c.width / 2, 260);
  g.textAlign = 'left';
  for (const q of layout.questions) {
    const [l, t, r, b] = q.box;
    g.fillStyle = '#f4f8ff';
    g.fillRect(l, t, r - l, b - t);
    g.strokeStyle = '#7aa7e8';
    g.lineWidth = 5;
    g.strokeRect(l, t, r - l, b - t);
    g.fillStyle = '#333333';
    g.font = '72px "WenQuanYi Micro Hei", sans-serif';
    g.fillText(q.stem, l + 40, t + 120);
    g.strokeStyle = '#c8c8c8';
    g.lineWidth = 3;
    for (let y = t + 260; y < b - 40; y += 130) {
      g.beginPath();
      g.moveTo(l + 40, y);
      g.lineTo(r - 40, y);
      g.stroke();
    }
  }
  g.fillStyle = '#999999';
  g.font = '40px "WenQuanYi Micro Hei", sans-serif';
  g.textAlign = 'right';
  g.fillText(layout.pageId, c.width - 180, c.height - 120);
  return c.toDataURL('image/png');
}

export async function writeCorrectionPictures(): Promise<string[]> {
  const browser = await launchChromium();
  const written: string[] = [];
  try {
    const page = await browser.context.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    for (const layout of CORRECTION_PAGES) {
      const url = await page.evaluate(draw, { layout, size: A4 });
      const file = correctionPictureFile(layout.pageId);
      writeFileSync(file, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
      written.push(fileURLToPath(file));
    }
  } finally {
    await browser.close();
  }
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const f of await writeCorrectionPictures()) console.log(`wrote ${f}`);
}
