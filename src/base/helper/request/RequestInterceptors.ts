/*
 * Prepares each app request before it leaves: picks the base address, joins the host's common
 * values with the request's own parameters, sorts them and has the host sign the result. The entry
 * list passes through merge, sort and sign in that order, because the signature is taken over the
 * sorted, merged values. The finished list then replaces the request's parameters as a form. A
 * failing host call rejects the interceptor and so the request.
 */
import type { InternalAxiosRequestConfig } from 'axios';
import { DeviceUtil } from '../../../common/plugin/DeviceUtil';
import { EkFlutterPlugin } from '../../../common/plugin/EkFlutterPlugin';
import { Log } from '../../../common/plugin/Log';
import { LoginUtils } from '../../../common/plugin/LoginUtils';
import { appBaseAddress } from '../../network/http/baseAddress';
import { methodOf, type Interceptor } from '../../network/http/interceptors';
import { maskedText } from '../../network/http/mask';
import {
  entriesOf,
  formOf,
  mergeEntries,
  refill,
  sortEntries,
  type ParamEntries,
} from '../../network/http/params';

/** The values every app request carries, keyed as the backend reads them. */
export async function collectCommonParams(): Promise<ParamEntries> {
  // The ten host facts are asked for together; the request waits for all of them.
  const [
    token,
    deviceid,
    device_id,
    model,
    os,
    appid,
    version,
    net,
    timestamp,
    channel,
    osType,
    isPad,
    channelNum,
  ] = await Promise.all([
    LoginUtils.getToken(),
    DeviceUtil.getDeviceId(),
    DeviceUtil.getDevice_id(),
    DeviceUtil.getDeviceModel(),
    DeviceUtil.getOs(),
    DeviceUtil.getAppKey(),
    DeviceUtil.getVersion(),
    DeviceUtil.getNetStatus(),
    DeviceUtil.getTimeStamp(),
    DeviceUtil.getChannel(),
    DeviceUtil.getOsType(),
    DeviceUtil.getIsPad(),
    DeviceUtil.getChannelNum(),
  ]);
  // The order here carries no meaning, since the caller sorts after merging; "appType" is the one
  // value not asked of the host.
  return [
    ['token', token],
    ['deviceid', deviceid],
    ['device_id', device_id],
    ['model', model],
    ['os', os],
    ['appid', appid],
    ['version', version],
    ['net', net],
    ['timestamp', timestamp],
    ['channel', channel],
    ['osType', osType],
    ['isPad', isPad],
    ['channelNum', channelNum],
    ['appType', 'KAL_VEN'],
  ];
}

/**
 * The app request interceptor: base address by environment, the common
 * values, key order by UTF-16 code units, and the host's signature as the
 * last parameter "sig".
 */
export class RequestInterceptors implements Interceptor {
  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    // An address already on the request wins; null becomes undefined so that the check below
    // treats both alike.
    if (!config.baseURL) config.baseURL = appBaseAddress() ?? undefined;
    const method = methodOf(config);
    const isPost = method === 'POST';
    const own = isPost ? config.data : config.params;
    const ownEntries = entriesOf(own);
    Log.log(`${method} ${config.baseURL ?? ''}${config.url ?? ''} params: ${maskedText(ownEntries)}`);
    if (!config.baseURL)
      throw new Error('No backend address for this environment (the host has not told it yet)');

    // The host is asked only now, so a request without an address fails before any of these calls.
    const merged = mergeEntries(await collectCommonParams(), ownEntries);
    const sorted = sortEntries(merged);
    const sig = await EkFlutterPlugin.getSig(Object.fromEntries(sorted));
    // Appended after sorting, "sig" stands last rather than in its alphabetical place; a list that
    // already has a "sig" goes out as it is.
    const final: ParamEntries = sorted.some(([k]) => k === 'sig') ? sorted : [...sorted, ['sig', sig]];

    refill(own, final);
    if (isPost) config.data = formOf(final);
    else config.params = formOf(final);
    Log.log(`${config.url ?? ''} final params: ${maskedText(final)} method: ${method}`);
    return config;
  }
}
