import { mqttPrint, redactSecrets, textOf } from './Logger';
import { moduleMqttHost, type MqttHost } from './MqttHost';

export const MQTT_TRACK_MODULE = 'flutter_mqtt';

/**
 * The MQTT parts' analytics and the host's log frequencies. Tracking goes to
 * the host's "dataTrack" and is not waited for; a failing call is printed and
 * ignored (by the bridge class).
 */
export class EKMQTTUtil {
  /** How many confirmed publishes make one success event; set by the host's `connect`. */
  static sendSuccessLogFrequency = 100;
  /** How many failed publishes make one failure event; set by the host's `connect`. */
  static sendFailLogFrequency = 10;

  /** `host`: whose analytics (the module's own host unless a data channel was given another). */
  static dataTrackMap(op: string, value?: Record<string, unknown>, host: MqttHost = moduleMqttHost): void {
    const map: Record<string, unknown> = { module: MQTT_TRACK_MODULE, op };
    if (value !== undefined) map.s = value;
    // The password is never put into a tracked value; this is the last line of defence.
    const json = redactSecrets(
      JSON.stringify(map, (_k, v: unknown) => (v instanceof Uint8Array ? textOf(v) : v)),
    );
    mqttPrint('【dataTrackMap:】#' + json);
    mqttPrint('【flutter_data:】#' + op);
    void host.dataTrack(op, json);
  }

  /** Tests: the frequencies before the host sets them. */
  static reset(): void {
    EKMQTTUtil.sendSuccessLogFrequency = 100;
    EKMQTTUtil.sendFailLogFrequency = 10;
  }
}
