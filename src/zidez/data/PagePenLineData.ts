// The display model of one page answer, handed to the canvas. Written to the log
// only, so toJson keeps the key set (with its null placeholders) of the log form.
import { strokesOfStoredPoints, type StrokePoints } from '../bean/StrokePoints';
import type { Data, JudgingImg } from './Root';

type Json = unknown;

/**
 * A null stroke list and an empty one differ in the written form: null leaves the pointDataList
 * key out, an empty list is written as [].
 */
export class Handwriting {
  constructor(
    public page: string | null = null,
    /** Strokes, each its points in flat storage. */
    public pointDataList: readonly StrokePoints[] | null = null,
  ) {}

  toJson(): Record<string, Json> {
    const out: Record<string, Json> = { page: this.page };
    // Makes a new object for each point of each stroke on every call, so the cost grows with the
    // number of points on the page.
    if (this.pointDataList !== null) out.pointDataList = this.pointDataList.map((s) => s.toJson());
    return out;
  }
}

export class HandwritingInfos {
  constructor(
    public teacherId: string | null = null,
    public pageId: string | null = null,
    public handwriting: Handwriting | null = null,
  ) {}

  toJson(): Record<string, Json> {
    // Keys are written in the order they are added. handwriting therefore has to go in between
    // this literal and the three nulls after it; moving those nulls into the literal would put
    // them ahead of handwriting.
    const out: Record<string, Json> = {
      id: null,
      userId: null,
      teacherId: this.teacherId,
      pageId: this.pageId,
      logicId: null,
      originPageId: null,
    };
    if (this.handwriting !== null) out.handwriting = this.handwriting.toJson();
    out.appVersion = null;
    out.supplier = null;
    out.iat = null;
    return out;
  }
}

export class OriginalPageInfo {
  constructor(
    public url: string | null = null,
    public paperWidth: number | null = null,
    public paperHeight: number | null = null,
    public pixelWidth: number | null = null,
    public pixelHeight: number | null = null,
  ) {}

  toJson(): Record<string, Json> {
    return {
      url: this.url,
      paperWidth: this.paperWidth,
      paperHeight: this.paperHeight,
      pixelWidth: this.pixelWidth,
      pixelHeight: this.pixelHeight,
    };
  }
}

export class PageInfo {
  constructor(
    public originalPageInfo: OriginalPageInfo | null = null,
    public handwritingInfos: HandwritingInfos[] | null = null,
  ) {}

  /**
   * Missing parts stay visible here as null instead of losing their key, unlike handwriting or
   * pointDataList; an empty handwritingInfos gives [].
   */
  toJson(): Record<string, Json> {
    return {
      logicId: null,
      pageId: null,
      originalPageInfo: this.originalPageInfo?.toJson() ?? null,
      handwritingInfos: this.handwritingInfos?.map((h) => h.toJson()) ?? null,
    };
  }
}

export class PagePenLineData {
  constructor(
    public studentId: string | null = null,
    public studentName: string | null = null,
    public judgingImg: JudgingImg | null = null,
    public pageInfos: PageInfo[] | null = null,
  ) {}

  /** The display model of a page answer; `teacherId` is the correction page's teacher. */
  static fromPageAnswer(data: Data, teacherId: string | null): PagePenLineData {
    const info = data.pageInfo;
    // Null strokes become an empty list, so a page without strokes carries [] and not null. The
    // vendor must equal 'TQL' exactly for whole millimetres and hundredths to be joined; null
    // counts as another vendor. The returned strokes share one block, so holding on to a single
    // stroke keeps the points of all of them in memory.
    const strokes = strokesOfStoredPoints(info.strokes ?? [], info.vendor === 'TQL');
    // Only a null studentId becomes the empty string: 30017 gives '30017' and 0 gives '0'.
    // judgingImg is the same object as in the answer, not a copy.
    return new PagePenLineData(
      info.studentId === null ? '' : String(info.studentId),
      data.studentName,
      data.judgingImg,
      [
        new PageInfo(
          new OriginalPageInfo(
            info.pumaUrl,
            info.paperWidth,
            info.paperHeight,
            info.pixelWidth,
            info.pixelHeight,
          ),
          [new HandwritingInfos(teacherId, info.pageId, new Handwriting(info.pageId, strokes))],
        ),
      ],
    );
  }

  toJson(): Record<string, Json> {
    const out: Record<string, Json> = {
      success: null,
      studentId: this.studentId,
      studentName: this.studentName,
    };
    if (this.judgingImg !== null) out.judgingImg = this.judgingImg.toJson();
    if (this.pageInfos !== null) out.pageInfos = this.pageInfos.map((p) => p.toJson());
    return out;
  }
}
