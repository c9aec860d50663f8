// A subscriber of its own on the dev host's Mosquitto, for suites that check
// what reached the broker.
import mqtt from 'mqtt';
import type { MqttDevHost } from '../../devhost/host/mqttHost';

/** Connects a client (MQTT 5, no reconnect) with the dev broker's credentials. */
export async function brokerWatcher(devMqtt: MqttDevHost): Promise<mqtt.MqttClient> {
  const access = devMqtt.brokerAccess();
  if (!access) throw new Error('the dev host started no broker (is mosquitto installed?)');
  return mqtt.connectAsync(access.tcpUrl, {
    protocolVersion: 5,
    username: access.user,
    password: access.password,
    reconnectPeriod: 0,
  });
}
