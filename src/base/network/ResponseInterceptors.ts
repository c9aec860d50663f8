/*
 * Turns the axios response of the base client into the record that `HttpUtil.post` later sorts by
 * `errorCode`. The status is checked first, then the body is decoded if it is still text, then its
 * fields are type-checked. Any throw along the way ends in one catch that yields code 3001, so
 * callers see a record instead of an exception.
 */
import type { AxiosResponse } from 'axios';
import { methodOf, type Interceptor } from './http/interceptors';
import { BaseResp } from './BaseResp';
import { Log } from '../../common/plugin/BaseLog';

export const PARSE_ERROR_TEXT = '数据解析错误，请重试(3001)！';

function isMap(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

function headerOf(response: AxiosResponse, name: string): string | undefined {
  // Headers may be an `AxiosHeaders` object, whose `get` ignores case, or a plain object, where
  // `name` must match the key's case.
  const h = response.headers as { get?: (n: string) => unknown } & Record<string, unknown>;
  const v = typeof h?.get === 'function' ? h.get(name) : h?.[name];
  return v === undefined || v === null ? undefined : String(v);
}

/** The backend's result code as a whole decimal number. */
function decimal(text: string): number {
  // Signs and surrounding spaces pass, so " -7 " gives -7; "1.5", "" or "abc" throws, which
  // `onResponse` turns into 3001.
  if (!/^[+-]?\d+$/.test(text.trim())) throw new Error(`"result" is not a number: ${text}`);
  return Number(text.trim());
}

/**
 * The base response interceptor: every answer becomes a `BaseResp` and goes
 * on (this interceptor never rejects; the client's completion sorts success
 * from failure).
 */
export class ResponseInterceptors implements Interceptor {
  onResponse(response: AxiosResponse): AxiosResponse {
    const code = response.status;
    Log.log(`${methodOf(response.config)} statusCode : ${code} , response = ${bodyText(response.data)}`);
    if (code !== 200) {
      response.data = new BaseResp(code, `网络连接错误(${code}),检查后重试`);
      return response;
    }
    try {
      let body = response.data;
      // The body is still text here when the client's transform did not decode it; broken JSON
      // throws again at this parse, and other text fails the map check below.
      if (
        typeof body === 'string' &&
        headerOf(response, 'content-type') === 'application/json; charset=utf-8'
      ) {
        body = JSON.parse(body);
      }
      if (!isMap(body)) throw new Error('the answer is not a JSON object');
      const result = body.result;
      const success = body.success;
      if (result !== undefined && result !== null && typeof result !== 'string')
        throw new Error('"result" is not a text');
      if (success !== undefined && success !== null && typeof success !== 'boolean')
        throw new Error('"success" is not a bool');
      // Either marker is enough: `{"result":"success"}` without a `success` field passes.
      if ((result ?? '') === 'success' || success === true) {
        response.data = new BaseResp(0, null, body);
      } else {
        const message = body.message;
        if (message !== undefined && message !== null && typeof message !== 'string')
          throw new Error('"message" is not a text');
        // Without a `result` the code becomes -1.
        response.data = new BaseResp(decimal(result ?? '-1'), message ?? '请求失败，请重试！');
      }
    } catch (e) {
      Log.error('数据解析错误,' + String(e));
      response.data = new BaseResp(3001, PARSE_ERROR_TEXT);
    }
    return response;
  }
}
