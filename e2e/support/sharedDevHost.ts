// One dev host for a suite file: started before its tests, closed after them.
// With `broker`, the suite also waits for the dev host's Mosquitto and fails
// at once, saying why, when none started.
import type { DevHost } from '../../devhost/DevHost';
import { BROKER_TLS_NAMES } from '../../devhost/broker';
import { mqttOf } from '../../devhost/host/mqttHost';
import { trustInBrowsers } from './browserTrust';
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
  let untrust = () => {};
  return forTheSuite(
    'the dev host',
    startDevHost,
    async (host) => {
      untrust();
      await options.tearDown?.();
      await host.close();
    },
    async (host) => {
      const devMqtt = mqttOf(host);
      await devMqtt?.ready;
      if (options.broker && !devMqtt?.brokerAccess())
        throw new Error('the dev host started no broker (is mosquitto installed?)');
      // The suite's browsers (launched after this) accept its broker's secure WebSocket certificate.
      const cert = devMqtt?.broker?.tls?.wssCert;
      if (cert) untrust = trustInBrowsers({ cert, hosts: BROKER_TLS_NAMES });
      await options.setUp?.(host);
    },
  );
}
