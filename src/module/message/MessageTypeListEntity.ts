/*
 * Turns the decoded category answer into read-only entities and back into plain JSON. The list
 * entity reads the optional array and hands each element to the category entity, along with a path
 * saying where it sits. The readers check types as they go, so one bad category makes the whole
 * parse fail instead of being dropped.
 */
import { asMap, optInt, optList, optString } from '../setting/JsonRead';

/** One message category; every member is optional, but a present one must have its type. */
export class MessageTypeListInfoEntity {
  constructor(
    readonly name?: string,
    readonly type?: string,
    readonly icon?: string,
    readonly count?: number,
  ) {}

  static fromJson(json: unknown, where = 'MessageTypeListInfoEntity'): MessageTypeListInfoEntity {
    const m = asMap(json, where);
    return new MessageTypeListInfoEntity(
      optString(m, 'name', where),
      optString(m, 'type', where),
      optString(m, 'icon', where),
      optInt(m, 'count', where),
    );
  }

  toJson(): { name: string | null; type: string | null; icon: string | null; count: number | null } {
    return {
      name: this.name ?? null,
      type: this.type ?? null,
      icon: this.icon ?? null,
      count: this.count ?? null,
    };
  }
}

/** The "data" member of the unread-by-type answer. */
export class MessageTypeListEntity {
  constructor(readonly info?: readonly MessageTypeListInfoEntity[]) {}

  /**
   * The third element, for instance, is read under "MessageTypeListEntity.info[2]", so an error
   * can name the exact spot.
   */
  static fromJson(json: unknown): MessageTypeListEntity {
    const where = 'MessageTypeListEntity';
    const m = asMap(json, where);
    const info = optList(m, 'info', where);
    return new MessageTypeListEntity(
      info?.map((e, i) => MessageTypeListInfoEntity.fromJson(e, `${where}.info[${i}]`)),
    );
  }

  /**
   * A missing list leaves the key out, while an empty one is still written as [], because an empty
   * array is truthy.
   */
  toJson(): { info?: ReturnType<MessageTypeListInfoEntity['toJson']>[] } {
    return this.info ? { info: this.info.map((e) => e.toJson()) } : {};
  }
}
