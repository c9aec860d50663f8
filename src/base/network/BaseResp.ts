/** The base client's answer record: `errorCode` 0 is success, with the whole answer in `data`. */
export class BaseResp<T = unknown> {
  constructor(
    readonly errorCode: number,
    readonly info?: string | null,
    readonly data?: T,
  ) {}
}

/** An answer the base client could not hand over. */
export class ParseException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ParseException';
  }
  override toString(): string {
    return 'ParseException{message: ' + this.message + '}';
  }
}
