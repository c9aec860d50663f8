// The simulated host's part of the correction page: it answers the page's calls
// on "zidez_flutter_plugin" (each shows in the traffic log), and relays strokes
// of the simulated pen's handwriting generator to the page as "bbp_addPoint"
// (page-form UMS bytes), aimed at a question of a page the stand-in serves.
import { supplierOfPage } from '../../src/zidez/data/SupplierUnits';
import * as Ums from '../../src/ums/UmsPage';
import { ZIDEZ_CHANNEL } from '../../src/zidez/utils/PenUtils';
import type { Backend } from '../backend/Backend';
import { installCorrectionPages } from '../backend/correctionPages';
import type { PageAnswer } from '../backend/fixtures';
import { generateStrokes, type PenDot } from '../pen/Handwriting';
import type { HostCall, HostSession } from './HostSession';

export { ZIDEZ_CHANNEL };

/** One live stroke as the host hands it to the page. */
export function strokeMessage(pageId: string, dots: readonly PenDot[]): Uint8Array {
  return Ums.encodeMsg(
    Ums.createMsg({
      type: 2,
      data: {
        page: pageId,
        timeLong: BigInt(dots[0]?.time ?? 0),
        dots: dots.map((d) => ({
          timeLong: BigInt(d.time),
          type: d.type,
          x: d.x,
          y: d.y,
          force: d.force,
          fx: d.fx,
          fy: d.fy,
        })),
      },
    }),
  );
}

/** A rectangle of 300-dpi pixels as a region of the page's own unit (y flipped on DZX pages). */
export function pixelRegionToUnits(
  pageId: string,
  paperHeightMm: number,
  box: { left: number; top: number; right: number; bottom: number },
): { x: number; y: number; width: number; height: number } {
  const s = supplierOfPage(pageId);
  if (!s) throw new Error(`The page ${pageId} names no pen supplier`);
  const unit = (px: number) => ((px / 300) * 25.4) / s.unitMm;
  const x0 = unit(box.left);
  const x1 = unit(box.right);
  let y0 = unit(box.top);
  let y1 = unit(box.bottom);
  if (s.originBottomLeft) {
    const h = paperHeightMm / s.unitMm;
    [y0, y1] = [h - y1, h - y0];
  }
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** The stem area of a question, in pixels; null when the page has no such question. */
export function questionBox(page: PageAnswer, qid: string) {
  const q = page.questionCoordinates.find((x) => x.qid === qid);
  const stem = q?.mark.find((m) => m.level === 'stem');
  const [a, , c] = stem?.stemCoordinate ?? [];
  if (!a || !c) return null;
  return { left: a.x, top: a.y, right: c.x, bottom: c.y };
}

export interface WriteOptions {
  pageId: string;
  /** The question to write in; absent = anywhere on the page. */
  qid?: string;
  strokes?: number;
  dotsPerStroke?: number;
  /** Pause between strokes as the pen writes them, ms (0 sends at once). */
  gapMs?: number;
  seed?: number;
}

/**
 * Writes with the simulated pen into a page the stand-in serves: each stroke is
 * one "bbp_addPoint" call, sent in pen order. Resolves with the calls.
 */
export async function writeOnPage(
  session: HostSession,
  backend: Backend,
  o: WriteOptions,
): Promise<HostCall[]> {
  const page = backend.data.pages.pages[o.pageId];
  if (!page) throw new Error(`The stand-in serves no page ${o.pageId}`);
  const info = page.pageInfo;
  const box = o.qid
    ? questionBox(page, o.qid)
    : { left: 100, top: 100, right: info.pixelWidth - 100, bottom: info.pixelHeight - 100 };
  if (!box) throw new Error(`The page ${o.pageId} has no question ${o.qid}`);
  // Keep clear of the area's edges, where a stroke's first dot could fall outside.
  const inset = { left: box.left + 40, top: box.top + 40, right: box.right - 40, bottom: box.bottom - 40 };
  const region = pixelRegionToUnits(o.pageId, info.paperHeight, inset);
  const strokes = generateStrokes({
    page: { section: 0, owner: 0, book: 0, page: 0 },
    region,
    strokes: o.strokes ?? 2,
    dotsPerStroke: o.dotsPerStroke ?? 30,
    startTime: Date.now(),
    seed: o.seed ?? Math.floor(Math.random() * 1e9),
  });
  const calls: HostCall[] = [];
  for (const s of strokes) {
    calls.push(await session.call(ZIDEZ_CHANNEL, 'bbp_addPoint', strokeMessage(o.pageId, s.dots)));
    if (o.gapMs) await new Promise((r) => setTimeout(r, o.gapMs));
  }
  return calls;
}

/** The page-to-host calls are the host's business; the dev host only lets them show in the log. */
export function installCorrectionHost(session: HostSession): void {
  session.handle(ZIDEZ_CHANNEL, () => null);
}

/** Dev host wiring: the sample pages, the session handler, and the console's "correctionWrite" command. */
export function installCorrection(host: {
  backend: Backend;
  plugins: { push(plugin: (s: HostSession) => void): unknown };
  controlCommands: Map<
    string,
    (cmd: Record<string, unknown>, session: (id: unknown) => HostSession) => Promise<unknown>
  >;
}): void {
  installCorrectionPages(host.backend);
  host.plugins.push((s) => installCorrectionHost(s));
  // The console's correction panel: the pages the stand-in serves and their questions.
  host.controlCommands.set('correctionPages', async () =>
    Object.values(host.backend.data.pages.pages).map((p) => ({
      pageId: p.pageInfo.pageId,
      studentId: String(p.studentId),
      studentName: p.studentName,
      questions: p.questionCoordinates.map((q) => q.qid),
    })),
  );
  host.controlCommands.set('correctionWrite', async (cmd, session) => {
    if (typeof cmd.pageId !== 'string') throw new Error('"pageId" must be a string');
    const calls = await writeOnPage(session(cmd.session), host.backend, {
      pageId: cmd.pageId,
      qid: typeof cmd.qid === 'string' && cmd.qid !== '' ? cmd.qid : undefined,
      strokes: typeof cmd.strokes === 'number' ? cmd.strokes : undefined,
      gapMs: 120,
    });
    return { strokes: calls.length, results: calls.map((c) => c.result ?? c.error ?? null) };
  });
}
