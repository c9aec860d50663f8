// Helpers of the correction page's browser tests: open the page through the
// simulated host, send it host calls, and read the stroke canvas's pixels. They
// take an engine-neutral page (or frame) or, for suites still on Playwright
// alone, a Playwright page.
import type { Page } from 'playwright-core';
import { wrapPlaywright } from './support/chromiumEngine';
import type { EngineTarget } from './support/EnginePage';
import type { DevHost } from '../devhost/DevHost';
import { strokeMessage } from '../devhost/host/correctionHost';
import type { HostSession } from '../devhost/host/HostSession';
import { supplierOfPage } from '../src/zidez/data/SupplierUnits';
import { ZIDEZ_CHANNEL } from '../src/zidez/utils/PenUtils';
import { until } from './support/moduleSession';

export const CORRECTION_URL = 'flutter://teacher_zidez_draw';
export const STUDENT = { studentId: '30012345', studentName: '林小雨' };
export const BASE_PARAMS = { penAddress: 'D8:0B:CB:12:34:56', teacherId: 'T20017', ...STUDENT };

/** A page of either kind as the engine-neutral target. */
function targetOf(page: Page | EngineTarget): EngineTarget {
  return 'engine' in page ? page : wrapPlaywright(page);
}

export async function openCorrection(
  page: Page | EngineTarget,
  session: HostSession,
  params: Record<string, unknown>,
) {
  void session.openFlutterPage(CORRECTION_URL, params);
  await targetOf(page).waitFor('[data-testid="correction-page"]');
}

/** Where the page keeps whether to show the upload tip (its preference, in this origin's storage). */
const UPLOAD_TIP_PREF = 'ek.prefs.EKPenShowUploadTip';
/** How long the tip may take to come and go on a loaded machine. */
const TIP_MS = 30_000;

/** Closes the upload tip when the page shows it (it does on a fresh profile), and waits until it has gone. */
export async function closeUploadTip(page: Page | EngineTarget): Promise<void> {
  const t = targetOf(page);
  // The page shows the tip once it has read its preference, unless that is stored
  // as false; waiting a fixed while for it instead let a slow read bring the tip
  // up after the wait, over the page, where it took the test's next click.
  const stored = await t.evaluate((key) => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }, UPLOAD_TIP_PREF);
  if (stored === 'false') return;
  await t.waitFor('[data-testid="upload-tip-ok"]', 'visible', TIP_MS);
  await t.click('[data-testid="upload-tip-ok"]');
  await t.waitFor('[data-testid="upload-tip"]', 'detached', TIP_MS);
}

export function hostCall(session: HostSession, method: string, args?: unknown) {
  return session.call(ZIDEZ_CHANNEL, method, args);
}

export async function changePage(session: HostSession, page: string, extra: Record<string, unknown> = {}) {
  return hostCall(session, 'notify_page_change', JSON.stringify({ page, ...STUDENT, ...extra }));
}

/**
 * Returns once every message the page sent before now has reached the host: a
 * call on a channel the page does not serve is answered ("notImplemented") in a
 * later task of the page, after whatever earlier tasks sent, on the same path.
 */
export async function roundTrip(session: HostSession): Promise<void> {
  await session.call('e2e/round_trip', 'ping');
}

/** The page's calls to the host on the pen channel, by method. */
export function sentToHost(session: HostSession, method: string): unknown[] {
  return session.callsFromModule(ZIDEZ_CHANNEL, method).map((t) => t.value);
}

export function tracked(session: HostSession, op: string): Record<string, unknown>[] {
  return sentToHost(session, 'dataTrack')
    .map((v) => JSON.parse((v as { eventProperties: string }).eventProperties) as Record<string, unknown>)
    .filter((e) => e.op === op);
}

/** A straight stroke between two 300-dpi pixels of the page picture, in the page's unit. */
export function strokeBetween(
  pageId: string,
  paperHeightMm: number,
  from: [number, number],
  to: [number, number],
  n = 24,
) {
  const s = supplierOfPage(pageId)!;
  const unit = (px: number) => ((px / 300) * 25.4) / s.unitMm;
  const dots = [];
  for (let i = 0; i < n; i++) {
    const u = i / (n - 1);
    const px = from[0] + (to[0] - from[0]) * u;
    const py = from[1] + (to[1] - from[1]) * u;
    const y = s.originBottomLeft ? paperHeightMm / s.unitMm - unit(py) : unit(py);
    dots.push({
      time: 1_700_000_000_000 + i * 8,
      x: Math.round(unit(px)),
      y: Math.round(y),
      fx: 0,
      fy: 0,
      force: i === n - 1 ? 0 : 400,
      type: i === 0 ? 0 : i === n - 1 ? 2 : 1,
    });
  }
  return strokeMessage(pageId, dots);
}

export interface CanvasState {
  /** Logical size of the stroke layer and device pixels per logical pixel. */
  width: number;
  height: number;
  scale: number;
  /** The drawing rectangle R in logical pixels. */
  rect: { left: number; top: number; width: number; height: number };
  /** Number of painted (non-transparent) pixels on each surface. */
  committed: number;
  live: number;
}

/** Reads both stroke surfaces after the next frame has painted. */
export async function canvasState(page: Page | EngineTarget): Promise<CanvasState> {
  const read = async (): Promise<CanvasState> => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const area = document.querySelector('[data-testid="pen-canvas-area"]') as HTMLElement & {
      __strokeLayers: {
        flush(): string;
        painter: { drawRect(s: { width: number; height: number }): CanvasState['rect'] };
      };
    };
    area.__strokeLayers.flush();
    const count = (id: string) => {
      const c = document.querySelector(`[data-testid="${id}"]`) as HTMLCanvasElement;
      if (c.width === 0 || c.height === 0) return 0;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
      return n;
    };
    const committed = document.querySelector('[data-testid="pen-layer-committed"]') as HTMLCanvasElement;
    const width = area.clientWidth;
    const height = area.clientHeight;
    return {
      width,
      height,
      scale: committed.width / width,
      rect: area.__strokeLayers.painter.drawRect({ width, height }),
      committed: count('pen-layer-committed'),
      live: count('pen-layer-live'),
    };
  };
  return 'engine' in page ? page.evaluate(read) : page.evaluate(read);
}

/**
 * Red stroke pixels (either surface) inside a small square around a logical
 * point of the stroke layer.
 */
export async function redPixelsNear(
  page: Page | EngineTarget,
  x: number,
  y: number,
  radius = 3,
): Promise<number> {
  return targetOf(page).evaluate(
    ([x, y, radius]) => {
      let n = 0;
      for (const id of ['pen-layer-committed', 'pen-layer-live']) {
        const c = document.querySelector(`[data-testid="${id}"]`) as HTMLCanvasElement;
        const area = c.parentElement!;
        const k = c.width / area.clientWidth;
        const r = Math.max(1, Math.round(radius * k));
        const cx = Math.round(x * k);
        const cy = Math.round(y * k);
        const d = c.getContext('2d')!.getImageData(cx - r, cy - r, 2 * r + 1, 2 * r + 1).data;
        for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 0 && d[i] > d[i + 1] + 20) n++;
      }
      return n;
    },
    [x, y, radius] as const,
  );
}

/** The logical point of the stroke layer where a 300-dpi picture pixel is drawn. */
export function canvasPoint(state: CanvasState, pixelW: number, pixelH: number, px: number, py: number) {
  return [
    state.rect.left + (px / pixelW) * state.rect.width,
    state.rect.top + (py / pixelH) * state.rect.height,
  ] as const;
}

export async function waitForPicture(page: Page | EngineTarget): Promise<void> {
  const t = targetOf(page);
  await until(
    'the page picture',
    () =>
      t.evaluate(() => {
        const img = document.querySelector('[data-testid="pen-picture-img"]');
        return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
      }),
    (v) => v,
    15_000,
  );
}

export async function devHostOf(host: DevHost) {
  return host;
}
