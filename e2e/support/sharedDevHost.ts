// One dev host for a suite file: started before its tests, closed after them.
// With `broker`, the suite also waits for the dev host's Mosquitto and fails
// at once, saying why, when none started.
import type { DevHost } from '../../devhost/DevHost';
import { mqttOf } from '../../devhost/host/mqttHost';
import { forTheSuite } from './forTheSuite';
import { startDevHost } from './moduleSession';

export interface DevHostOptions {
  /** Wait for the dev broker, and fail when there is none. */
  broker?: boolean;
  /** More set-up on the started host (answers to mount, servers to build), before the tests. */
  setUp?: (host: DevHost) => void | Promise<void>;
  /** Clean-up before the host closes (what `setUp` started). */
  tearDown?: () => void | Promise<void>;
}

/** Declares the suite's dev host; the getter gives it once the suite's beforeAll has run. */
export function sharedDevHost(options: DevHostOptions = {}): () => DevHost {
  return forTheSuite(
    'the dev host',
    startDevHost,
    async (host) => {
      await options.tearDown?.();
      await host.close();
    },
    async (host) => {
      if (options.broker) {
        const devMqtt = mqttOf(host)!;
        await devMqtt.ready;
        if (!devMqtt.brokerAccess())
          throw new Error('the dev host started no broker (is mosquitto installed?)');
      }
      await options.setUp?.(host);
    },
  );
}
