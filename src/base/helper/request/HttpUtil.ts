import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { httpPlatform } from '../../network/http/httpPlatform';
import {
  decodeJsonBody,
  FORM_CONTENT_TYPE,
  InterceptorList,
  type Interceptor,
} from '../../network/http/interceptors';
import { parseProxy, proxyRuleText, type ProxyTarget } from '../../network/http/proxyRule';
import { BaseResp } from './BaseResp';

/** A decoded answer of the backend: the whole JSON object. */
export type AppAnswer = Record<string, unknown>;
export type AppParams = Record<string, unknown>;
/** What a request without a success callback completes with. */
export type AppResult = AppAnswer | BaseResp;

export interface AppClientOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/**
 * The app client: the personal-centre pages' way to the backend. Requests go
 * form-encoded (GET parameters in the query); the interceptors that
 * `RequestManager.initHttp` adds sign them and judge the answers. Every
 * failure reaches the caller as the same record (`BaseResp.networkError`).
 */
export class HttpUtil {
  private static shared: HttpUtil | null = null;

  /** The process-wide client, created on first use. */
  static get instance(): HttpUtil {
    return (HttpUtil.shared ??= new HttpUtil());
  }

  /** Tests start each case from a fresh singleton. */
  static resetInstance(): void {
    HttpUtil.shared = null;
  }

  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  private readonly engine: AxiosInstance;
  private readonly interceptors = new InterceptorList();
  private proxy: ProxyTarget | null = null;
  /** The rule connections follow ("PROXY host:port"), or none. */
  proxyRule: string | null = null;

  constructor(options: AppClientOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
    this.engine = axios.create({
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      timeout: this.receiveTimeoutMs,
      transformResponse: [(data, headers) => decodeJsonBody(data, headers)],
    });
    // axios runs request interceptors last-added first: the connection settings go on last.
    this.engine.interceptors.request.use((c) => {
      httpPlatform().apply(c, { connectTimeoutMs: this.connectTimeoutMs, proxy: this.proxy });
      return c;
    });
    this.engine.interceptors.request.use((c) => this.interceptors.request(c));
    this.engine.interceptors.response.use((r) => this.interceptors.response(r));
  }

  /** Adds interceptors after any present. */
  addInterceptors(list: readonly Interceptor[]): void {
    this.interceptors.add(list);
  }

  get interceptorCount(): number {
    return this.interceptors.size;
  }

  /** From now on connections go through the HTTP proxy `proxy` ("host:port"), when enabled and given. */
  enableProxy(enabled: boolean, proxy: string): void {
    if (!enabled || !proxy) return;
    const target = parseProxy(proxy);
    if (!target) {
      console.warn(`[http] ignoring a proxy that is not host:port: ${proxy}`);
      return;
    }
    this.proxy = target;
    this.proxyRule = proxyRuleText(proxy);
  }

  get(
    path: string,
    params: AppParams | undefined,
    success: (body: AppAnswer) => void,
    fail?: (r: BaseResp) => void,
  ): void;
  get(path: string, params?: AppParams): Promise<AppResult>;
  get(
    path: string,
    params?: AppParams,
    success?: (body: AppAnswer) => void,
    fail?: (r: BaseResp) => void,
  ): Promise<AppResult> | void {
    return this.send('GET', path, params ?? {}, success, fail);
  }

  post(
    path: string,
    params: AppParams | undefined,
    success: (body: AppAnswer) => void,
    fail?: (r: BaseResp) => void,
  ): void;
  post(path: string, params?: AppParams): Promise<AppResult>;
  post(
    path: string,
    params?: AppParams,
    success?: (body: AppAnswer) => void,
    fail?: (r: BaseResp) => void,
  ): Promise<AppResult> | void {
    return this.send('POST', path, params ?? {}, success, fail);
  }

  private send(
    method: 'GET' | 'POST',
    path: string,
    params: AppParams,
    success?: (body: AppAnswer) => void,
    fail?: (r: BaseResp) => void,
  ): Promise<AppResult> | void {
    const outcome: Promise<{ ok: true; body: AppAnswer } | { ok: false; failure: BaseResp }> = this.engine
      .request({ method, url: path, ...(method === 'POST' ? { data: params } : { params }) })
      .then(
        (r: AxiosResponse) => ({ ok: true as const, body: r.data as AppAnswer }),
        // Whatever failed (interceptor, connection, time-out, decoding), the page gets the one record.
        () => ({ ok: false as const, failure: BaseResp.networkError() }),
      );
    if (!success) return outcome.then((o) => (o.ok ? o.body : o.failure));
    void outcome.then((o) => (o.ok ? success(o.body) : fail?.(o.failure)));
  }
}
