// An app request's interceptor overhead: what the common values and the host's
// signature add to a request when every host fact takes 20 ms to arrive. The
// client asks for the ten facts together and then for the signature, so the
// overhead should be about two host round trips (~40 ms). The baseline does the
// same host calls one after the other, as a naive interceptor would (eleven
// round trips). Both run against the backend stand-in on loopback.
import axios from 'axios';
import { startBackendServer } from '../devhost/backend/server';
import { Api } from '../src/app/Api';
import { RequestManager } from '../src/base/helper/request/RequestManager';
import { scriptedHost, TEST_SECRET } from '../src/base/network/http/testKit';
import { installNodeHttp } from '../src/base/network/node/nodeHttpPlatform';
import { DeviceUtil } from '../src/common/plugin/DeviceUtil';
import { EkFlutterPlugin } from '../src/common/plugin/EkFlutterPlugin';
import { LoginUtils } from '../src/common/plugin/LoginUtils';
import { median, type Bench } from './bench';

const HOST_DELAY_MS = 20;
const RUNS = 25;
const PATH = '/app/user/profile.vpage';

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

/** The host calls of one app request, made one at a time. */
async function sequentialHostCalls(): Promise<void> {
  const facts: Record<string, unknown> = { token: await LoginUtils.getToken() };
  for (const [k, f] of [
    ['deviceid', DeviceUtil.getDeviceId],
    ['device_id', DeviceUtil.getDevice_id],
    ['model', DeviceUtil.getDeviceModel],
    ['os', DeviceUtil.getOs],
    ['appid', DeviceUtil.getAppKey],
    ['version', DeviceUtil.getVersion],
    ['net', DeviceUtil.getNetStatus],
    ['channel', DeviceUtil.getChannel],
    ['isPad', DeviceUtil.getIsPad],
  ] as const) {
    facts[k] = await f();
  }
  await EkFlutterPlugin.getSig(facts);
}

const bench: Bench = async () => {
  installNodeHttp();
  const backend = await startBackendServer({ secret: TEST_SECRET });
  const host = scriptedHost({ delayMs: HOST_DELAY_MS });
  try {
    Api.reset();
    Api.env = 1;
    Api.apiBaseOverride = backend.url;
    RequestManager.resetForTests();
    RequestManager.initHttp();
    const bare = axios.create({ baseURL: backend.url });
    const query = { studentId: '30012345', encrypt: 'true' };

    // Warm-up: connections, JIT, the proxy set-up that initHttp starts.
    for (let i = 0; i < 3; i++) {
      const answer = (await RequestManager.getUserInfo('30012345')) as Record<string, unknown>;
      // A refused signature would time the error path instead of the request.
      if (answer.success !== true)
        throw new Error(`the backend stand-in refused the request: ${JSON.stringify(answer)}`);
      await bare.get(PATH, { params: query, validateStatus: () => true });
    }

    const app: number[] = [];
    const plain: number[] = [];
    const naive: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      plain.push(await timed(() => bare.get(PATH, { params: query, validateStatus: () => true })));
      const before = host.calls.length;
      app.push(await timed(() => RequestManager.getUserInfo('30012345')));
      if (host.calls.length - before < 11)
        throw new Error('the app request did not ask the host for its facts');
      naive.push(
        await timed(async () => {
          await sequentialHostCalls();
          await bare.get(PATH, { params: query, validateStatus: () => true });
        }),
      );
    }
    const overhead = median(app) - median(plain);
    return [
      {
        name: `app request interceptor overhead, host answering after ${HOST_DELAY_MS} ms, median of ${RUNS}`,
        value: Math.round(overhead * 10) / 10,
        unit: 'ms',
        // Two round trips plus a little for the signing and the bridge.
        max: 2 * HOST_DELAY_MS + 15,
        baseline: Math.round((median(naive) - median(plain)) * 10) / 10,
        baselineNote: 'the same host calls one after the other',
      },
      {
        name: 'host round trips per app request (overhead ÷ host delay)',
        value: Math.round((overhead / HOST_DELAY_MS) * 100) / 100,
        unit: '',
        max: 2.75,
        baseline: Math.round(((median(naive) - median(plain)) / HOST_DELAY_MS) * 100) / 100,
        baselineNote: 'one at a time',
      },
      {
        name: 'app request in all',
        value: Math.round(median(app) * 10) / 10,
        unit: 'ms',
        baseline: Math.round(median(plain) * 10) / 10,
        baselineNote: 'the bare request without interceptors',
      },
    ];
  } finally {
    host.close();
    await backend.close();
  }
};

export default bench;
