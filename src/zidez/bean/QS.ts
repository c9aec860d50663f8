import { JsonFields } from './JsonFields';

/** One question met during a correction: its id and the time of the last stroke in it. */
export class QS {
  constructor(
    public id: string | null = null,
    public time: number | null = null,
  ) {}

  static fromJson(json: unknown): QS {
    const f = JsonFields.of(json, 'QS');
    return new QS(f.string('id'), f.num('time'));
  }

  toJson(): { id: string | null; time: number | null } {
    return { id: this.id, time: this.time };
  }

  /** The stored form of the whole list: a JSON array; "" stands for no records. */
  static listFromText(text: string): QS[] {
    if (text === '') return [];
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) throw new TypeError('QS list: expected an array');
    return v.map((item) => QS.fromJson(item));
  }

  static listToText(list: readonly QS[]): string {
    return JSON.stringify(list.map((q) => q.toJson()));
  }
}
