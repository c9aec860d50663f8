import {
  EK_FLUTTER_COMMON_PLUGIN_CHANNEL,
  EkFlutterCommonPluginMethods as Common,
} from '../common/plugin/EkFlutterCommonPlugin';
import {
  HALLRING_FLUTTER_PLUGIN_CHANNEL,
  HallringFlutterPluginMethods as Hallring,
} from '../common/plugin/HallringFlutterPlugin';
import type { HostBridge } from '../platform/HostBridge';
import { MethodChannel } from '../platform/MethodChannel';

/**
 * The host calls of the MQTT parts (the facts they ask for and the analytics),
 * on one host bridge: the module's own unless another is given. The methods,
 * channels and fallbacks are those of the two host bridges; a program that
 * runs many data channels in one process (the fleet simulation) gives each
 * its own bridge.
 */
export class MqttHost {
  private readonly hallring: MethodChannel;
  private readonly common: MethodChannel;

  /** `bridge` absent: the bridge installed for the module, looked up at each call. */
  constructor(readonly bridge?: HostBridge) {
    this.hallring = new MethodChannel(HALLRING_FLUTTER_PLUGIN_CHANNEL, bridge);
    this.common = new MethodChannel(EK_FLUTTER_COMMON_PLUGIN_CHANNEL, bridge);
  }

  /** A channel of this host by name. */
  channel(name: string): MethodChannel {
    return new MethodChannel(name, this.bridge);
  }

  getCurrentUserId(): Promise<string> {
    return Hallring.getCurrentUserId.call(this.hallring);
  }

  getDeviceId(): Promise<string> {
    return Common.getDeviceId.call(this.common);
  }

  getSessionKey(): Promise<string> {
    return Common.getSessionKey.call(this.common);
  }

  getVersion(): Promise<string> {
    return Common.getVersion.call(this.common);
  }

  dataTrack(eventName: string, eventProperties: string): Promise<void> {
    return Common.dataTrack.call(this.common, { eventName, eventProperties, realTime: 'yes' });
  }
}

/** The module's own host. */
export const moduleMqttHost = new MqttHost();
