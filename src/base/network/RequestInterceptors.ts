import type { InternalAxiosRequestConfig } from 'axios';
import { CommonPluginMethod } from '../../common/plugin/CommonPluginMethod';
import { BaseApi } from './BaseApi';
import { devApiBase } from './http/baseAddress';
import { methodOf, type Interceptor, type RequestExtra } from './http/interceptors';
import { maskedHeaders, maskedText } from './http/mask';
import { entriesOf, formOf, mergeEntries, sortEntries, type ParamEntries } from './http/params';
import { Log } from '../../common/plugin/BaseLog';

/** The word for the module's UI runtime in the "user-agent" header. */
export const UI_RUNTIME = 'React';

/** Whatever can set the base client's proxy rule (the base client itself). */
export interface ProxyTaker {
  enableProxy(proxy: string): void;
}

/** The base address for a host type: the dev build's `apiBase`, else the embedding's `hostMap` entry. */
export function baseAddressFor(hostType: string): string | null {
  return devApiBase() ?? BaseApi.hostMap.get(hostType) ?? null;
}

/**
 * Adds the base layer's common parameters. The signature covers the request's
 * own parameters, "app_key" and "session_key"; what is added after it
 * ("noNeedSignParams", device facts) is sent unsigned.
 */
export async function addCommonParams(entries: ParamEntries, extra: RequestExtra): Promise<ParamEntries> {
  const [appKey, sessionKey] = await Promise.all([
    CommonPluginMethod.getAppKey(),
    CommonPluginMethod.getSessionKey(),
  ]);
  const map = new Map(entries);
  if (!map.has('app_key')) map.set('app_key', appKey);
  const needSessionKey = extra.needSessionKey;
  if (
    (needSessionKey === undefined || needSessionKey === null || needSessionKey === true) &&
    !map.has('session_key')
  ) {
    map.set('session_key', sessionKey);
  }
  const signed = sortEntries([...map]);
  const sig = await CommonPluginMethod.getSig(Object.fromEntries(signed));
  if (!map.has('sig')) map.set('sig', sig);

  const [uuid, model, sys, ver, channel, productId] = await Promise.all([
    CommonPluginMethod.getDeviceId(),
    CommonPluginMethod.getDeviceModel(),
    Promise.resolve(CommonPluginMethod.getOsType()),
    CommonPluginMethod.getVersion(),
    CommonPluginMethod.getChannel(),
    CommonPluginMethod.getProductId(),
  ]);
  const unsigned = extra.noNeedSignParams;
  if (unsigned !== undefined && unsigned !== null) for (const [k, v] of entriesOf(unsigned)) map.set(k, v);
  const add = (k: string, v: string) => {
    if (!map.has(k)) map.set(k, v);
  };
  add('uuid', uuid);
  add('model', model);
  add('sys', sys);
  add('ver', ver);
  add('channel', channel);
  add('app_product_id', productId);
  // The map stays sorted by key as entries are added.
  return sortEntries([...map]);
}

/** The base request interceptor: base address by host type, proxy, user agent, common parameters. */
export class RequestInterceptors implements Interceptor {
  constructor(private readonly client: ProxyTaker) {}

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    console.log('<>请求拦截');
    const [env, version, osType, appKey, proxy] = await Promise.all([
      CommonPluginMethod.getEnv(),
      CommonPluginMethod.getVersion(),
      Promise.resolve(CommonPluginMethod.getOsType()),
      CommonPluginMethod.getAppKey(),
      CommonPluginMethod.getProxy(),
    ]);
    Log.log(
      `RequestInterceptors Start......... env=${env} version=${version} osType=${osType} appKey=${appKey} proxy=${proxy}`,
    );

    const extra: RequestExtra = config.extra ?? {};
    const hostType =
      extra.HOST_TYPE === undefined || extra.HOST_TYPE === null
        ? BaseApi.HOST_TYPE_API
        : String(extra.HOST_TYPE);
    if (!config.baseURL) config.baseURL = baseAddressFor(hostType) ?? undefined;
    const path = config.url ?? '';
    if (path.toLowerCase().startsWith('http')) {
      // A full address names its own server. Its port is kept (dropping it would
      // send the request to another server); its query is not part of the path.
      const u = new URL(path);
      config.baseURL = `${u.protocol}//${u.host}`;
      config.url = u.pathname;
    }
    if (!config.baseURL) throw new Error(`No base address for host type "${hostType}"`);

    this.client.enableProxy(proxy);
    if (!config.headers.has('user-agent')) {
      config.headers.set('user-agent', `${appKey}/${version} (${osType}/${UI_RUNTIME})`);
    }

    const method = methodOf(config);
    const isPost = method === 'POST';
    Log.log(
      `${method} ${config.baseURL}${config.url ?? ''}\nquery: ${maskedText(entriesOf(config.params))}\nbody: ${maskedText(
        entriesOf(config.data),
      )}\nheaders: ${maskedHeaders(config.headers.toJSON() as Record<string, unknown>)}`,
    );
    const own = mergeEntries(entriesOf(isPost ? config.data : config.params));
    const final = await addCommonParams(own, extra);
    if (isPost) config.data = formOf(final);
    else config.params = formOf(final);
    return config;
  }
}
