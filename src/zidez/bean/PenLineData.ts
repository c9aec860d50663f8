import type { UmsDotLike } from './PointDataBean';
import { strokeOfDots, type StrokePoints } from './StrokePoints';

/** The strokes of one page as the canvas keeps them. */
export class PenLineData {
  constructor(
    public page: string,
    /** Each stroke's points in pen order, read-only once made. */
    public lines: readonly StrokePoints[],
    public studentId: string,
    public teacherId: string | null = null,
  ) {}

  /**
   * One live data message as one stroke: every dot in order. A message without
   * dots draws nothing (null). `page` is the page the calling page names.
   */
  static fromPbData(
    data: { dots: readonly UmsDotLike[] } | undefined | null,
    page: string,
  ): PenLineData | null {
    const dots = data?.dots ?? [];
    if (dots.length === 0) return null;
    return new PenLineData(page, [strokeOfDots(dots)], '');
  }

  /** The strokes are not written. */
  toJson(): { page: string; studentId: string; teacherId: string | null } {
    return { page: this.page, studentId: this.studentId, teacherId: this.teacherId };
  }
}
