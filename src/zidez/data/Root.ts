// The backend's page answer: page picture, paper size, stored strokes and
// question areas of one page. `data`, `data.pageInfo` and `data.judgingImg` are
// required; any value of the wrong JSON type makes the whole answer unreadable.
import { JsonFields, doubleText } from '../bean/JsonFields';

export class Root {
  // success and result are checked when read but not kept.
  constructor(public data: Data) {}

  static fromJson(json: unknown): Root {
    const f = JsonFields.of(json, 'Root');
    f.bool('success');
    f.string('result');
    return new Root(f.object('data', Data.fromJson));
  }
}

export class Data {
  constructor(
    public pageInfo: NewPageInfo,
    public judgingImg: JudgingImg,
    /** null = the page has no questions. */
    public questionCoordinates: QuestionArea[] | null = null,
    public studentName: string | null = null,
  ) {}

  static fromJson(json: unknown, where = 'Data'): Data {
    const f = JsonFields.of(json, where);
    const questions = f.list('questionCoordinates', QuestionArea.fromJson);
    const pageInfo = f.object('pageInfo', NewPageInfo.fromJson);
    const judgingImg = f.object('judgingImg', JudgingImg.fromJson);
    return new Data(pageInfo, judgingImg, questions, f.string('studentName'));
  }
}

export class NewPageInfo {
  studentId: number | null = null;
  belong: string | null = null;
  /** Supplier code of the page. */
  vendor: string | null = null;
  uniqueIdPerPage: string | null = null;
  pageId: string | null = null;
  /** Size of the page picture in pixels. */
  pixelWidth: number | null = null;
  pixelHeight: number | null = null;
  /** Size of the paper in millimetres. */
  paperWidth: number | null = null;
  paperHeight: number | null = null;
  /** URL of the page picture. */
  pumaUrl: string | null = null;
  /** Stored strokes; null = none. */
  strokes: StrokesItem[][] | null = null;

  static fromJson(json: unknown, where = 'NewPageInfo'): NewPageInfo {
    const f = JsonFields.of(json, where);
    const p = new NewPageInfo();
    p.studentId = f.int('studentId');
    p.belong = f.string('belong');
    p.vendor = f.string('vendor');
    p.uniqueIdPerPage = f.string('uniqueIdPerPage');
    p.pageId = f.string('pageId');
    p.pixelWidth = f.int('pixelWidth');
    p.pixelHeight = f.int('pixelHeight');
    p.paperWidth = f.num('paperWidth');
    p.paperHeight = f.num('paperHeight');
    p.pumaUrl = f.string('pumaUrl');
    p.strokes = f.list('strokes', (stroke, w) => {
      if (!Array.isArray(stroke)) throw new TypeError(`${w}: expected an array, got ${typeof stroke}`);
      return stroke.map((item, i) => StrokesItem.fromJson(item, `${w}[${i}]`));
    });
    return p;
  }
}

/** One stored point. `type`: 0 first point, 2 last point, other inner point. */
export class StrokesItem {
  x: number | null = null;
  y: number | null = null;
  fx: number | null = null;
  fy: number | null = null;
  force: number | null = null;
  timeLong: number | null = null;
  compTime: number | null = null;
  gwTime: number | null = null;
  type: number | null = null;
  /** Position on the paper in the supplier's unit. */
  paperX: number | null = null;
  paperY: number | null = null;

  static fromJson(json: unknown, where = 'StrokesItem'): StrokesItem {
    const f = JsonFields.of(json, where);
    const s = new StrokesItem();
    s.x = f.num('x');
    s.y = f.num('y');
    s.fx = f.num('fx');
    s.fy = f.num('fy');
    s.force = f.num('force');
    s.timeLong = f.int('timeLong');
    s.compTime = f.num('compTime');
    s.gwTime = f.num('gwTime');
    s.type = f.int('type');
    s.paperX = f.num('paperX');
    s.paperY = f.num('paperY');
    return s;
  }

  toString(): string {
    const d = doubleText;
    const n = (v: number | null) => String(v);
    return (
      `StrokesItem{x: ${d(this.x)}, y: ${d(this.y)}, fx: ${d(this.fx)}, fy: ${d(this.fy)}, force: ${n(this.force)}, ` +
      `timeLong: ${n(this.timeLong)}, compTime: ${n(this.compTime)}, gwTime: ${n(this.gwTime)}, type: ${n(this.type)}, ` +
      `paperX: ${d(this.paperX)}, paperY: ${d(this.paperY)}}`
    );
  }
}

export class QuestionArea {
  constructor(
    public qid: string | null = null,
    /** null = no areas: the question never matches. */
    public mark: Mark[] | null = null,
  ) {}

  static fromJson(json: unknown, where = 'QuestionArea'): QuestionArea {
    const f = JsonFields.of(json, where);
    return new QuestionArea(f.string('qid'), f.list('mark', Mark.fromJson));
  }

  toJson(): { qid: string | null; mark?: ReturnType<Mark['toJson']>[] } {
    const out: { qid: string | null; mark?: ReturnType<Mark['toJson']>[] } = { qid: this.qid };
    if (this.mark !== null) out.mark = this.mark.map((m) => m.toJson());
    return out;
  }
}

/** The level of the stem area; marks of other levels are not used. */
export const STEM_LEVEL = 'stem';

export class Mark {
  constructor(
    public level: string | null = null,
    /** Corners of the area: first top left, third bottom right. */
    public stemCoordinate: Coordinate[] | null = null,
  ) {}

  static fromJson(json: unknown, where = 'Mark'): Mark {
    const f = JsonFields.of(json, where);
    return new Mark(f.string('level'), f.list('stemCoordinate', Coordinate.fromJson));
  }

  toJson(): { level: string | null; stemCoordinate?: { x: number | null; y: number | null }[] } {
    const out: { level: string | null; stemCoordinate?: { x: number | null; y: number | null }[] } = {
      level: this.level,
    };
    if (this.stemCoordinate !== null) out.stemCoordinate = this.stemCoordinate.map((c) => c.toJson());
    return out;
  }
}

/** A corner in 300-dpi pixels of the page picture; null counts as 0 where it is used. */
export class Coordinate {
  constructor(
    public x: number | null = null,
    public y: number | null = null,
  ) {}

  static fromJson(json: unknown, where = 'Coordinate'): Coordinate {
    const f = JsonFields.of(json, where);
    return new Coordinate(f.int('x'), f.int('y'));
  }

  toJson(): { x: number | null; y: number | null } {
    return { x: this.x, y: this.y };
  }
}

/** Rendered pictures of the page; a non-empty studentBaseMapUrl replaces the page picture. */
export class JudgingImg {
  constructor(
    public teacherUrl: string | null = null,
    public studentBaseMapUrl: string | null = null,
    public studentUrl: string | null = null,
    public studentAndTeacherBaseMapUrl: string | null = null,
  ) {}

  static fromJson(json: unknown, where = 'JudgingImg'): JudgingImg {
    const f = JsonFields.of(json, where);
    return new JudgingImg(
      f.string('teacherUrl'),
      f.string('studentBaseMapUrl'),
      f.string('studentUrl'),
      f.string('studentAndTeacherBaseMapUrl'),
    );
  }

  toJson(): {
    teacherUrl: string | null;
    studentBaseMapUrl: string | null;
    studentUrl: string | null;
    studentAndTeacherBaseMapUrl: string | null;
  } {
    return {
      teacherUrl: this.teacherUrl,
      studentBaseMapUrl: this.studentBaseMapUrl,
      studentUrl: this.studentUrl,
      studentAndTeacherBaseMapUrl: this.studentAndTeacherBaseMapUrl,
    };
  }
}
