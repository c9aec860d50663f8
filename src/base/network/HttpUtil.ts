import axios, { isAxiosError, type AxiosInstance, type RawAxiosRequestHeaders } from 'axios';
import { ports } from '../../platform/ports';
import { BaseResp, ParseException } from './BaseResp';
import { httpPlatform } from './http/httpPlatform';
import { decodeJsonBody, FORM_CONTENT_TYPE, InterceptorList, type RequestExtra } from './http/interceptors';
import { parseProxy, proxyRuleText, type ProxyTarget } from './http/proxyRule';
import { Log } from '../../common/plugin/BaseLog';
import { RequestInterceptors } from './RequestInterceptors';
import { ResponseInterceptors } from './ResponseInterceptors';
import { errorText } from '../../platform/errorText';

export const NETWORK_ERROR_TEXT = '网络连接错误,请检查后重试';
export const REQUEST_ERROR_TEXT = '数据请求异常,请稍后重试';

/** Per-request options of the base client: the extras the interceptors read, and headers. */
export interface BaseOptions {
  extra?: RequestExtra;
  headers?: RawAxiosRequestHeaders;
}

export interface BaseClientOptions {
  /** Connect, send and receive time-outs. */
  timeoutMs?: number;
}

/** What a finished download hands to `success`. */
export interface DownloadResult {
  path: string;
  bytes: number;
}

/** Socket-level failures: no answer came at all. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EPIPE',
  'ERR_NETWORK',
]);

/** Turns an error of a base request into the record `fail` receives. */
export function failureRecord(e: unknown): BaseResp {
  if (e instanceof ParseException) return new BaseResp(-2, e.message);
  if (isAxiosError(e)) {
    const cause = (e.cause as { code?: string } | undefined)?.code;
    if (!e.response && (SOCKET_CODES.has(e.code ?? '') || SOCKET_CODES.has(cause ?? ''))) {
      return new BaseResp(-2, NETWORK_ERROR_TEXT);
    }
    const status = e.response?.status;
    return new BaseResp(-2, `${REQUEST_ERROR_TEXT}:${e.message}${status ? `(${status})` : ''}`);
  }
  return new BaseResp(-1, NETWORK_ERROR_TEXT);
}

/**
 * The base client: the pen pages' way to the backend and the firmware
 * download. Answers become `BaseResp` records; `errorCode` 0 is success.
 */
export class HttpUtil {
  private static shared: HttpUtil | null = null;

  static get instance(): HttpUtil {
    return (HttpUtil.shared ??= new HttpUtil());
  }

  static resetInstance(): void {
    HttpUtil.shared = null;
  }

  readonly timeoutMs: number;
  private readonly engine: AxiosInstance;
  private readonly interceptors = new InterceptorList();
  private proxy: ProxyTarget | null = null;
  proxyRule: string | null = null;

  constructor(options: BaseClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.engine = axios.create({
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      timeout: this.timeoutMs,
      // A body that cannot be decoded stays text; the response interceptor reports it (3001).
      transformResponse: [
        (data, headers) => {
          try {
            return decodeJsonBody(data, headers);
          } catch {
            return data;
          }
        },
      ],
    });
    this.engine.interceptors.request.use((c) => {
      if (this.proxyRule) Log.log(this.proxyRule);
      httpPlatform().apply(c, { connectTimeoutMs: this.timeoutMs, proxy: this.proxy });
      return c;
    });
    this.engine.interceptors.request.use((c) => this.interceptors.request(c));
    this.engine.interceptors.response.use((r) => this.interceptors.response(r));
    console.log('注册网络拦截');
    this.interceptors.add([new RequestInterceptors(this), new ResponseInterceptors()]);
  }

  /** Connections opened from now on go through the HTTP proxy `proxy` ("host:port"); "" changes nothing. */
  enableProxy(proxy: string): void {
    if (!proxy) return;
    const target = parseProxy(proxy);
    if (!target) {
      Log.error('ignoring a proxy that is not host:port: ' + proxy);
      return;
    }
    this.proxy = target;
    this.proxyRule = proxyRuleText(proxy);
  }

  /** POSTs `data`; `success` gets the backend's whole answer, `fail` a `BaseResp`. */
  async post(
    path: string,
    data: Record<string, unknown> | undefined,
    options: BaseOptions | undefined,
    success: (answer: unknown) => void,
    fail: (failure: BaseResp) => void,
  ): Promise<void> {
    try {
      const r = await this.engine.request({
        method: 'POST',
        url: path,
        data: data ?? {},
        extra: options?.extra ?? {},
        headers: options?.headers,
      });
      const answer = r.data as BaseResp;
      try {
        if (answer.errorCode !== 0) fail(answer);
        else success(answer.data);
      } catch (e) {
        throw new ParseException('数据解析异常:' + String(e));
      }
    } catch (e) {
      // An engine error's name and message only: its request config holds the signed parameters.
      Log.error(errorText(e, 'named'));
      fail(failureRecord(e));
    }
  }

  /**
   * Fetches `url` into the file `savePath` (files port), reporting (received,
   * total) as it goes; total is -1 when the server does not say. A fresh engine:
   * none of this client's interceptors, time-outs or proxy apply.
   */
  async download(
    url: string,
    savePath: string,
    fail?: (failure: BaseResp) => void,
    onReceiveProgress?: (received: number, total: number) => void,
    success?: (result: DownloadResult) => void,
  ): Promise<void> {
    const engine = axios.create();
    try {
      const r = await engine.get(url, { responseType: 'stream', adapter: 'fetch' });
      const body = r.data as ReadableStream<Uint8Array> | null;
      if (r.status !== 200) {
        await body?.cancel().catch(() => {});
        fail?.(new BaseResp(400, '下载失败', { status: r.status }));
        return;
      }
      const total = Number(r.headers['content-length'] ?? -1);
      const sink = await ports().files.openWrite(savePath);
      let received = 0;
      try {
        if (body) {
          const reader = body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            await sink.write(value);
            received += value.byteLength;
            onReceiveProgress?.(received, Number.isFinite(total) ? total : -1);
          }
        }
        await sink.close();
      } catch (e) {
        await sink.abort();
        throw e;
      }
      console.log('下载成功');
      success?.({ path: savePath, bytes: received });
    } catch (e) {
      Log.error(errorText(e, 'named'));
      const response = isAxiosError(e) && e.response ? e.response : undefined;
      await (response?.data as ReadableStream | undefined)?.cancel?.().catch(() => {});
      const message = errorText(e);
      fail?.(
        new BaseResp(
          response ? response.status : -1,
          message,
          response ? { status: response.status } : undefined,
        ),
      );
    }
  }
}
