// The drawing model of the stroke canvas: the page picture, the paper and
// picture sizes, stored strokes from the backend and live strokes from the pen.
import { ChangeNotifier } from '../../common/model/ChangeNotifier';
import { penPrint } from './penPrint';
import type { StrokePoints } from '../bean/StrokePoints';
import { PenLineData } from '../bean/PenLineData';
import type { PageInfo, PagePenLineData } from '../data/PagePenLineData';
import { DEFAULT_PAPER_HEIGHT_MM, DEFAULT_PAPER_WIDTH_MM } from '../data/SupplierUnits';

export class DrawController extends ChangeNotifier {
  paperWidth = DEFAULT_PAPER_WIDTH_MM;
  paperHeight = DEFAULT_PAPER_HEIGHT_MM;
  pixelWidth = 420;
  pixelHeight = 297;
  /** Live strokes, in arrival order; only grows until clearData. */
  lineList: PenLineData[] = [];
  /** Stored strokes of the page; replaced as a whole. */
  netLineList: PenLineData[] = [];
  /** URL of the page picture; "" = none. */
  bgImage = '';
  showPoint = false;
  /** When the page answer was applied (ms), to time the picture load; null = unset. */
  bgLoadedTime: number | null = null;
  isShowGuide = true;

  private _page: string | null = null;
  /**
   * Bumped by every change that needs the whole layer redrawn (page, data set,
   * mode). addLine leaves it alone, so a painter can draw just the new strokes.
   */
  layoutRevision = 0;

  /**
   * Told when the page identifier changes to another page: the view shows a
   * new page fitted (zoom 1); setting the same page again keeps the zoom.
   */
  readonly pageChanges = new ChangeNotifier();

  /** Page identifier on the canvas; selects the supplier's mapping. The page sets it directly. */
  get page(): string | null {
    return this._page;
  }

  set page(value: string | null) {
    if (value === this._page) return;
    this._page = value;
    this.layoutRevision++;
    this.pageChanges.notifyListeners();
  }

  addLine(line: PenLineData): void {
    this.lineList.push(line);
    this.notifyListeners();
  }

  clearData(): void {
    this.lineList = [];
    this.netLineList = [];
    this.bgImage = '';
    this.layoutRevision++;
    this.notifyListeners();
  }

  setShowPoint(value: boolean): void {
    this.showPoint = value;
    this.layoutRevision++;
    this.notifyListeners();
  }

  /** Takes the picture of the first page; does not notify. */
  showBgImage(data: PagePenLineData): void {
    const info = firstPage(data);
    if (info) this.bgImage = pictureOf(data, info);
  }

  showNetLine(data: PagePenLineData): void {
    const info = firstPage(data);
    if (info) {
      this.bgImage = pictureOf(data, info);
      const o = info.originalPageInfo;
      this.pixelWidth = o?.pixelWidth ?? 0;
      this.pixelHeight = o?.pixelHeight ?? 0;
      this.paperHeight = o?.paperHeight ?? 0;
      this.paperWidth = o?.paperWidth ?? 0;
      this.netLineList = (info.handwritingInfos ?? []).map(
        (h) => new PenLineData(h.pageId ?? '', h.handwriting?.pointDataList ?? [], '', h.teacherId),
      );
      this.layoutRevision++;
    }
    this.notifyListeners();
  }

  /** True when the canvas holds no stroke at all. */
  getIsShowGuide(): boolean {
    this.isShowGuide = this.lineList.length === 0 && this.netLineList.length === 0;
    return this.isShowGuide;
  }

  /** Every stroke to draw: the stored ones first, then the live ones, each in order. */
  getListList(): StrokePoints[] {
    const out: StrokePoints[] = [];
    if (this.netLineList.length > 0) {
      let stored = 0;
      for (const e of this.netLineList) stored += e.lines.length;
      penPrint(`netLineList length :${stored}`);
    }
    for (const e of this.netLineList) for (const l of e.lines) out.push(l);
    for (const e of this.lineList) for (const l of e.lines) out.push(l);
    return out;
  }
}

function firstPage(data: PagePenLineData): PageInfo | null {
  const infos = data.pageInfos;
  return infos && infos.length > 0 ? infos[0] : null;
}

function pictureOf(data: PagePenLineData, info: PageInfo): string {
  const student = data.judgingImg?.studentBaseMapUrl;
  return student ? student : (info.originalPageInfo?.url ?? '');
}
