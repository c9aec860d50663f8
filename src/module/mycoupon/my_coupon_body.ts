/*
 * Turns the JSON of the coupon list answer into typed records and back. The list record parses its
 * entries one by one through the coupon record, handing each a path that names its place, so an
 * error tells which coupon and member was wrong. Parsing is all or nothing: a failed check throws,
 * and no partly filled record comes out. Member names are kept as the backend spells them, so
 * `toJson` mirrors what `fromJson` read.
 */
import { asMap, reqBool, reqInt, reqList, reqNum, reqString } from '../setting/JsonRead';

/** One coupon as the backend sends it; every member must be present with its type. */
export class my_coupon_body {
  constructor(
    readonly couponType: number,
    readonly couponPrice: number,
    readonly id: number,
    readonly couponId: number,
    readonly serialNum: string,
    readonly name: string,
    readonly couponPD: number,
    readonly distributeDatetime: number,
    readonly useRangeType: number,
    readonly remark: string,
    readonly useRemark: string,
    readonly useStartDate: number,
    readonly useEndDate: number,
    readonly createDate: number,
    readonly couponStatusType: number,
    readonly userId: number,
    readonly beffective: boolean,
    readonly bused: boolean,
    readonly price: number,
    readonly useSubjectType: readonly number[],
  ) {}

  static fromJson(json: unknown, where = 'my_coupon_body'): my_coupon_body {
    const m = asMap(json, where);
    const subjects = reqList(m, 'useSubjectType', where).map((v, i) => {
      // Checked per element, since the list reader is not told what the elements should be. The
      // text '1' and the number 1.5 are both refused, while an empty list passes. For the second
      // coupon of an answer the message starts with
      // `my_coupon_resp_body.list[1].useSubjectType[0]`.
      if (typeof v !== 'number' || !Number.isInteger(v)) {
        throw new TypeError(`${where}.useSubjectType[${i}]: expected an integer`);
      }
      return v;
    });
    // The arguments are matched by position, and many neighbours are plain numbers, so the
    // compiler would not notice two swapped ones. Keep this order in step with the constructor.
    return new my_coupon_body(
      reqInt(m, 'couponType', where),
      reqNum(m, 'couponPrice', where),
      reqInt(m, 'id', where),
      reqInt(m, 'couponId', where),
      reqString(m, 'serialNum', where),
      reqString(m, 'name', where),
      reqInt(m, 'couponPD', where),
      reqInt(m, 'distributeDatetime', where),
      reqInt(m, 'useRangeType', where),
      reqString(m, 'remark', where),
      reqString(m, 'useRemark', where),
      reqInt(m, 'useStartDate', where),
      reqInt(m, 'useEndDate', where),
      reqInt(m, 'createDate', where),
      reqInt(m, 'couponStatusType', where),
      reqInt(m, 'userId', where),
      reqBool(m, 'beffective', where),
      reqBool(m, 'bused', where),
      reqNum(m, 'price', where),
      subjects,
    );
  }

  toJson(): Record<string, unknown> {
    // The subjects are copied, so changing the returned object leaves the record as it was.
    return {
      couponType: this.couponType,
      couponPrice: this.couponPrice,
      id: this.id,
      couponId: this.couponId,
      serialNum: this.serialNum,
      name: this.name,
      couponPD: this.couponPD,
      distributeDatetime: this.distributeDatetime,
      useRangeType: this.useRangeType,
      remark: this.remark,
      useRemark: this.useRemark,
      useStartDate: this.useStartDate,
      useEndDate: this.useEndDate,
      createDate: this.createDate,
      couponStatusType: this.couponStatusType,
      userId: this.userId,
      beffective: this.beffective,
      bused: this.bused,
      price: this.price,
      useSubjectType: [...this.useSubjectType],
    };
  }
}

/** The "data" member of the coupon list answer. */
export class my_coupon_resp_body {
  constructor(readonly list: my_coupon_body[]) {}

  static fromJson(json: unknown): my_coupon_resp_body {
    const where = 'my_coupon_resp_body';
    const m = asMap(json, where);
    // A throw for one entry leaves `map` at once, so a single bad coupon costs the whole list.
    return new my_coupon_resp_body(
      reqList(m, 'list', where).map((c, i) => my_coupon_body.fromJson(c, `${where}.list[${i}]`)),
    );
  }

  toJson(): { list: Record<string, unknown>[] } {
    return { list: this.list.map((c) => c.toJson()) };
  }
}
