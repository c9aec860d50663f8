/** The app client's failure record: what a page receives when a request fails. */
export class BaseResp<T = unknown> {
  constructor(
    readonly errorCode: number,
    readonly info: string,
    readonly data?: T,
  ) {}

  /** The one failure of the app client, whatever went wrong. */
  static networkError(): BaseResp<never> {
    return new BaseResp(-1, NETWORK_ERROR_TEXT);
  }

  toString(): string {
    const data = this.data === undefined || this.data === null ? 'null' : textOf(this.data);
    return `{"errorCode":${this.errorCode},"info":"${this.info}","data":"${data}"}`;
  }
}

export const NETWORK_ERROR_TEXT = '网络连接错误,请检查后重试';

function textOf(v: unknown): string {
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}
