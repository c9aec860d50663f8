import type { AxiosResponse } from 'axios';
import { EkFlutterPlugin } from '../../../common/plugin/EkFlutterPlugin';
import { Log } from '../../../common/plugin/Log';
import { methodOf, type Interceptor } from '../../network/http/interceptors';
import { NETWORK_ERROR_TEXT } from './BaseResp';

/** A response the app client does not accept; the caller only ever sees the one failure record. */
export class AppResponseError extends Error {
  constructor(
    readonly response: AxiosResponse,
    message: string,
  ) {
    super(message);
    this.name = 'AppResponseError';
  }
}

/** Codes the backend gives a login it no longer accepts. */
export function isBadTokenCode(errorCode: string | undefined): boolean {
  return !!errorCode && (errorCode.startsWith('10030') || errorCode.startsWith('10031'));
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The app response interceptor: "success" true passes; anything else fails the request. */
export class ResponseInterceptors implements Interceptor {
  async onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    const code = response.status;
    Log.log(`${methodOf(response.config)} statusCode : ${code} , response = ${bodyText(response.data)}`);
    if (code !== 200) throw new AppResponseError(response, NETWORK_ERROR_TEXT + code);
    const body = response.data;
    if (!isMap(body) || typeof body.success !== 'boolean') {
      throw new AppResponseError(response, 'the answer has no boolean "success"');
    }
    if (body.success) return response;
    const info = typeof body.info === 'string' ? body.info : undefined;
    const errorCode = typeof body.errorCode === 'string' ? body.errorCode : undefined;
    if (isBadTokenCode(errorCode)) {
      // The host hears of the lost login before the page sees the failure.
      await EkFlutterPlugin.loginBadToken().catch((e) => Log.log('loginBadToken failed: ' + String(e)));
    }
    throw new AppResponseError(response, info ?? '请求错误，请重试！');
  }
}
