// Opens the wisdom-pen log page, which starts the module's pen stack and MQTT
// channel, and waits until the channel has told its host "onConnectSuccess".
import { COMMON_CHANNEL } from '../../devhost/host/catalogue';
import type { HostSession } from '../../devhost/host/HostSession';
import type { MqttDevHost, MqttHost } from '../../devhost/host/mqttHost';
import type { EngineTarget } from './EnginePage';
import { until } from './moduleSession';

export const LOG_PAGE_URL = 'flutter://ek_wisdom_page';

/** Opens the log page in the module of `session`; resolves with its MQTT host once connected. */
export async function openLogPage(
  mod: { page: Pick<EngineTarget, 'waitFor'>; session: HostSession },
  devMqtt: MqttDevHost,
): Promise<MqttHost> {
  void mod.session.openFlutterPage(LOG_PAGE_URL);
  await mod.page.waitFor('[data-testid="ek-wisdom-page"]', 'visible', 15_000);
  const mqttHost = devMqtt.of(mod.session)!;
  await until(
    'onConnectSuccess',
    () => mqttHost.connected,
    (c) => c,
    20_000,
  );
  return mqttHost;
}

/** The connects that failed, as the module tracked them (one per round of attempts). */
export function connectErrors(session: HostSession): unknown[] {
  return session
    .callsFromModule(COMMON_CHANNEL, 'dataTrack')
    .map((c) => c.value)
    .filter((v) => (v as { eventName?: string } | null)?.eventName === 'flutter_mqtt_onConnectError');
}
