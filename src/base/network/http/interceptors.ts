import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';

/** Extras carried with one request ("HOST_TYPE", "needSessionKey", "noNeedSignParams"). */
export type RequestExtra = Record<string, unknown>;

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Per-request extras that the interceptors read. */
    extra?: RequestExtra;
  }
}

/**
 * One interceptor of a client: a request step, a response step, or both. The
 * client runs the request steps in the order they were added (axios alone would
 * run them last-added first), then the response steps in the same order.
 */
export interface Interceptor {
  onRequest?(
    config: InternalAxiosRequestConfig,
  ): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  onResponse?(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse>;
}

export class InterceptorList {
  private readonly list: Interceptor[] = [];

  add(items: readonly Interceptor[]): void {
    this.list.push(...items);
  }

  get size(): number {
    return this.list.length;
  }

  async request(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    let c = config;
    for (const i of this.list) if (i.onRequest) c = await i.onRequest(c);
    return c;
  }

  async response(response: AxiosResponse): Promise<AxiosResponse> {
    let r = response;
    for (const i of this.list) if (i.onResponse) r = await i.onResponse(r);
    return r;
  }
}

/** A request's method in upper case ("GET" when none is set). */
export function methodOf(config: { method?: string }): string {
  return (config.method ?? 'get').toUpperCase();
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

/** Decodes JSON bodies the way the engine of the hosts does: only for a JSON content type. */
export function decodeJsonBody(data: unknown, headers: unknown): unknown {
  if (typeof data !== 'string' || data === '') return data;
  const get = (headers as { get?: (n: string) => unknown } | undefined)?.get;
  const type = String((get ? get.call(headers, 'content-type') : undefined) ?? '').toLowerCase();
  if (!/^application\/([a-z0-9.+-]*\+)?json(\s*;|$)/.test(type)) return data;
  return JSON.parse(data);
}
