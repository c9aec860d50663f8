import { declareChannel } from '../../platform/contract';
import { EventChannel, type Subscription } from '../../platform/EventChannel';
import { ports } from '../../platform/ports';
import { expectMap, expectString } from '../../platform/typed';

export const EVENT_RECEIVER_CHANNEL = 'com.eklor.eklor/ekl_flutter_plugin_receiver';

/** One host event: what happened (`key`) and its data (`info`). */
export class event_user {
  constructor(
    readonly key: string,
    readonly info: string,
  ) {}

  /** Both members must be strings; anything else is a TypeError. */
  static fromJson(json: unknown): event_user {
    const m = expectMap(json, 'event_user');
    return new event_user(expectString(m.key, 'event_user.key'), expectString(m.info, 'event_user.info'));
  }

  toJson(): { key: string; info: string } {
    return { key: this.key, info: this.info };
  }
}

const channel = new EventChannel(EVENT_RECEIVER_CHANNEL);

declareChannel({
  channel: EVENT_RECEIVER_CHANNEL,
  kind: 'event',
  direction: 'host → module',
  owner: 'EventChannelReceiver',
  summary:
    'Host events for the personal-centre pages, as one broadcast stream shared by every listener. The module subscribes with no arguments.',
  events: [
    {
      event: 'host event',
      value: 'string: a JSON object {"key": string, "info": string}',
      notes: 'an empty string carries nothing; a non-string "key" or "info" fails to decode',
    },
  ],
});

export class EventChannelReceiver {
  /**
   * Hands every host event, as it arrives, to `callback`. Each call adds a
   * listener; the caller cancels it when its page closes. Error events are
   * not handled here: they reach the module's uncaught-error handler.
   */
  static registerEvent(callback: (event: unknown) => void): Subscription {
    return channel.receiveBroadcastStream().listen(callback);
  }

  /** Decodes one host event off the UI loop; an empty text gives nothing. */
  static async getChannelData(text: string | null | undefined): Promise<event_user | null> {
    if (text === null || text === undefined || text === '') return null;
    const json = await ports().json.decode(text);
    return event_user.fromJson(json);
  }
}
