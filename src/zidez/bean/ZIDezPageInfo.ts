import { JsonFields } from './JsonFields';

/** writingType 2: the student comes from the backend's page answer and no repeat check runs. */
export const WRITING_TYPE_FROM_ANSWER = 2;

/** The page under the pen, as the host sends it (JSON text of a map). */
export class ZIDezPageInfo {
  constructor(
    public page: string | null = null,
    public studentId: string | null = null,
    public studentName: string | null = null,
    public writingType = 0,
  ) {}

  static fromJson(json: unknown): ZIDezPageInfo {
    const f = JsonFields.of(json, 'ZIDezPageInfo');
    return new ZIDezPageInfo(
      f.string('page'),
      f.string('studentId'),
      f.string('studentName'),
      f.int('writingType') ?? 0,
    );
  }

  /** Reads the host's JSON text; a text that is not JSON is a SyntaxError. */
  static fromJsonText(text: string): ZIDezPageInfo {
    return ZIDezPageInfo.fromJson(JSON.parse(text));
  }

  toJson(): {
    page: string | null;
    studentId: string | null;
    studentName: string | null;
    writingType: number;
  } {
    return {
      page: this.page,
      studentId: this.studentId,
      studentName: this.studentName,
      writingType: this.writingType,
    };
  }
}
