import { EKMQTTUtil } from './EKMQTTUtil';
import { Logger, mqttPrint } from './Logger';
import { MqttDataChannel } from './MqttDataChannel';

/** Starts the MQTT data channel of this module (the wisdom-pen log page does, when it opens). */
export class EKMqttMain {
  static readonly appName = 'DAZadiVizezod';

  static async init(): Promise<void> {
    Logger.log('EKMqttMain :init');
    EKMQTTUtil.dataTrackMap('flutter_mqtt_init_channel');
    MqttDataChannel.instance.init({ appName: EKMqttMain.appName });
    mqttPrint('FLUTTER_TAG mqtt init done');
  }
}
