// The correction page's painted stroke pixels on a fixed page of strokes, in
// each engine, against hashes of what the page painted before the ink work
// changed the stroke path (e2e/fixtures/inkPixels.json). Three paints: the
// stored strokes with live strokes written over them (committed, so it does
// not matter which frame painted which stroke), the same strokes as dots, and
// a large page repainted by the band workers. A pixel that moves, changes
// colour or coverage changes the hash; EK_PIXELS_RECORD=1 writes the hashes of
// this build instead (only when a change of the painted pixels is meant).
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EngineName, EnginePage } from './support/EnginePage';
import { forEachEngine, useEngine } from './support/engines';
import { openModuleIn } from './support/moduleSession';
import { paintLargePage } from './support/paintLargePage';
import { sharedDevHost } from './support/sharedDevHost';
import {
  BASE_PARAMS,
  canvasState,
  changePage,
  closeUploadTip,
  hostCall,
  openCorrection,
  strokeBetween,
  waitForPicture,
} from './correctionSupport';

const FIXTURE = resolve(import.meta.dirname, 'fixtures/inkPixels.json');
const RECORD = process.env.EK_PIXELS_RECORD === '1';

interface Painted {
  width: number;
  height: number;
  /** FNV-1a of the committed surface's RGBA bytes, then of the live one's. */
  hash: string;
  /** Non-transparent pixels of both, to tell a moved stroke from a lost one when the hash differs. */
  inked: number;
}

/**
 * Where the hashes were made: an engine's rasteriser (and Skia's CPU-specific paths)
 * may move antialiased edges by a level between versions or processors, so the exact
 * hash is the check only where both match; elsewhere the inked count must stay
 * within 2 % and the run says to re-record.
 */
interface Made {
  userAgent: string;
  cpu: string;
}

type Fixture = Partial<Record<EngineName, Record<string, Painted> & { made?: Made }>>;

function readFixture(): Fixture {
  try {
    return JSON.parse(readFileSync(FIXTURE, 'utf8')) as Fixture;
  } catch {
    return {};
  }
}

/** Both stroke surfaces once every stroke is on the committed one. */
function painted(page: EnginePage): Promise<Painted> {
  return page.evaluate(async () => {
    const area = document.querySelector('[data-testid="pen-canvas-area"]') as HTMLElement & {
      __strokeLayers: { flush(): string; commit(): void; whenPainted(): Promise<void> };
    };
    const layers = area.__strokeLayers;
    await layers.whenPainted();
    layers.flush();
    layers.commit();
    let h = 0x811c9dc5;
    let inked = 0;
    let width = 0;
    let height = 0;
    for (const id of ['pen-layer-committed', 'pen-layer-live']) {
      const c = document.querySelector(`[data-testid="${id}"]`) as HTMLCanvasElement;
      width = c.width;
      height = c.height;
      if (c.width === 0 || c.height === 0) continue;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      for (let i = 0; i < d.length; i++) {
        h ^= d[i];
        h = Math.imul(h, 0x01000193) >>> 0;
      }
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) inked++;
    }
    return { width, height, hash: h.toString(16).padStart(8, '0'), inked };
  });
}

const host = sharedDevHost();

forEachEngine((engine) => {
  const browser = useEngine(engine);
  const recorded: Record<string, Painted> = {};

  async function openOnPage() {
    const m = await openModuleIn(host(), browser(), 'android');
    await openCorrection(m.page, m.session, BASE_PARAMS);
    await closeUploadTip(m.page);
    await hostCall(m.session, 'clear_question_time');
    await changePage(m.session, 'RBT_4004_1_1');
    await waitForPicture(m.page);
    await canvasState(m.page);
    return m;
  }

  /** A fixed set of live strokes: a line, a diagonal, a short hook, one over another. */
  async function writeStrokes(m: Awaited<ReturnType<typeof openOnPage>>) {
    const strokes: [[number, number], [number, number], number][] = [
      [[600, 2600], [1900, 2600], 24],
      [[300, 2800], [300, 3300], 24],
      [[700, 1200], [1500, 1900], 30],
      [[1000, 2400], [1100, 2750], 6],
      [[900, 2500], [1800, 2700], 40],
    ];
    for (const [from, to, n] of strokes)
      await hostCall(m.session, 'bbp_addPoint', strokeBetween('RBT_4004_1_1', 297, from, to, n));
    await canvasState(m.page);
  }

  async function madeHere(page: EnginePage): Promise<Made> {
    return { userAgent: await page.evaluate(() => navigator.userAgent), cpu: cpus()[0]?.model ?? '' };
  }

  async function check(page: EnginePage, name: string, got: Painted) {
    const here = await madeHere(page);
    if (RECORD) {
      recorded[name] = got;
      const all = readFixture();
      all[engine] = { ...all[engine], ...recorded, made: here } as Fixture[EngineName];
      writeFileSync(FIXTURE, `${JSON.stringify(all, null, 2)}\n`);
      return;
    }
    const entry = readFixture()[engine];
    const want = entry?.[name] as Painted | undefined;
    expect(want, `no recorded pixels for ${engine} ${name}: EK_PIXELS_RECORD=1`).toBeDefined();
    const made = entry?.made;
    if (made && made.userAgent === here.userAgent && made.cpu === here.cpu) {
      expect(got).toEqual(want);
      return;
    }
    console.warn(
      `inkPixels: ${engine} ${name} recorded on another engine build or processor; ` +
        'checked by inked count only — re-record with EK_PIXELS_RECORD=1 from a build whose pixels are known good',
    );
    expect([got.width, got.height]).toEqual([want!.width, want!.height]);
    expect(Math.abs(got.inked - want!.inked)).toBeLessThanOrEqual(Math.ceil(want!.inked * 0.02));
  }

  describe('painted stroke pixels', () => {
    it('stored and live strokes as lines, then as dots', async () => {
      const m = await openOnPage();
      await writeStrokes(m);
      await check(m.page, 'lines', await painted(m.page));
      await m.page.evaluate(async () => {
        const area = document.querySelector('[data-testid="pen-canvas-area"]') as HTMLElement & {
          __strokeLayers: { controller: { setShowPoint(v: boolean): void } };
        };
        area.__strokeLayers.controller.setShowPoint(true);
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      });
      await check(m.page, 'dots', await painted(m.page));
      await m.page.close();
    });

    it('a large page repainted by the band workers', async () => {
      const m = await openOnPage();
      const result = await m.page.evaluate(paintLargePage, { alone: false });
      expect(result.parallel).toBe(1);
      await check(m.page, 'large', await painted(m.page));
      await m.page.close();
    });
  });
});
