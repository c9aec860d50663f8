/*
 * Describes "mqtt_channel" as data: the calls in both directions with their arguments and results,
 * and the MQTT topics behind them. Nothing is exported; the effect is the single declareChannel
 * call, made when the module is first imported. The entries follow the life of a connection: the
 * host connects, is asked for a configuration, supplies it, and then hears about the connection,
 * its messages and incoming commands. The texts state promises that the host side relies on, so a
 * change in the channel's behaviour needs the matching entry changed with it.
 */
import { declareChannel } from '../platform/contract';

/**
 * Fills in the members that the host → module entries have in common. The empty result is a
 * placeholder: each use spreads this object first and writes its own result after it, and the
 * later member wins. With the order reversed, the spread would overwrite the real result with the
 * empty text. The "as const" keeps the direction as its literal type instead of widening it to
 * string. The module → host entries differ in direction, so they are written out in full below.
 */
const hostCall = (name: string, args: string, notes: string) => ({
  name,
  direction: 'host → module' as const,
  args,
  result: '',
  fallback: '—',
  notes,
});

// Method names are matched as text, so "getMQTTServerInfoSucess" must keep this spelling; the test
// rig's host calls it by exactly that name. Sending reports in two steps: the reply sorts the mids
// into published and not published, and the fate of a published one follows in a later call. If
// mids "a" and "b" are both published, the reply lists both under "success", yet "a" can still end
// in onSendMessageFail. A PUBACK code of 16 (no matching subscribers) counts as success, 135 (not
// authorized) as failure. These codes and user properties exist only from MQTT 5 on.
declareChannel({
  channel: 'mqtt_channel',
  kind: 'method',
  direction: 'both',
  owner: 'MqttDataChannel (src/mqtt), started by EKMqttMain when "flutter://ek_wisdom_page" opens',
  summary:
    'The MQTT data channel: the host starts and stops the broker connection, supplies the broker configuration when asked, hands over pen data and pen events (the "pb" bytes of "onWisdomPenUms") and confirms processed commands; the module reports the connection, the delivery of each message and the commands for this user, device and app. Module → host calls are not waited for. The broker password is never logged or tracked by the module.',
  methods: [
    {
      ...hostCall(
        'connect',
        '"token": string, "sendSuccessLogFrequency": integer, "sendFailLogFrequency": integer',
        'asks for the session key, version and user id, then for a new broker configuration (getMQTTServerInfo), unless one was asked for in the last 30 s; bad arguments are printed and skipped',
      ),
      result: 'true',
    },
    {
      ...hostCall(
        'disconnect',
        '—',
        'closes the connection (the host hears onDisconnect); the configuration is kept',
      ),
      result: 'true',
    },
    {
      ...hostCall(
        'send_pen_data',
        'list of {"mid": string, "pb_data": bytes}',
        'published on "p/ums" with QoS 1 and retain, in list order. Without a client: a configuration is requested and every mid fails; with a client that is not connected: its reconnect timer runs and every mid fails. Each published mid later gets exactly one onSendMessageSuccess or onSendMessageFail',
      ),
      result: '{"success": list of mids published, "fail": list of mids not published}',
    },
    {
      ...hostCall('send_pen_event', '{"mid": string, "pb_data": bytes}', 'like one item of send_pen_data'),
      result: 'bool: true when published',
    },
    {
      ...hostCall(
        'cmd_process_done',
        'string (JSON text)',
        'published as an acknowledgement on "p/hcm" (user property "kind" = "HMACK") when a client exists',
      ),
      result: 'false',
    },
    {
      ...hostCall(
        'getMQTTServerInfoSucess',
        'string: the broker information JSON {"success": bool, "entry": {"hubId", "clientId", "user", "password", "sessionId": strings, "expiresIn": integer (seconds), "tcp", "ssl", "wss": lists of strings ("tcp://host:port")}}',
        'the answer to getMQTTServerInfo. "success" other than true is ignored; a missing or mistyped member of "entry" gets an "error" reply naming it. The module saves "sessionId" under the preference key "sessionId", connects to the first "tcp" address and asks again after "expiresIn" seconds',
      ),
      result: 'true',
    },
    {
      ...hostCall(
        'getMQTTServerInfoFail',
        'string (JSON text, may carry "errorCode")',
        'the failed answer to getMQTTServerInfo; nothing is retried until the next connect or send',
      ),
      result: 'true',
    },
    { ...hostCall('(any other method)', 'ignored', 'nothing is done'), result: 'false' },
    {
      name: 'getMQTTServerInfo',
      direction: 'module → host',
      args: '—',
      result: 'none',
      fallback: '—',
      notes:
        'a configuration is needed; the host answers by calling getMQTTServerInfoSucess or getMQTTServerInfoFail',
    },
    {
      name: 'onConnectSuccess',
      direction: 'module → host',
      args: '"hubId": string',
      result: 'none',
      fallback: '—',
      notes: 'the broker accepted the connection',
    },
    {
      name: 'onDisconnect',
      direction: 'module → host',
      args: '"" (empty string)',
      result: 'none',
      fallback: '—',
      notes: 'an established connection was lost or closed',
    },
    {
      name: 'onReceiveCMD',
      direction: 'module → host',
      args: 'string: the command JSON as received {"id", "action": strings, "data": {"penMac", "deviceId", "userId", "appName": strings or null, "duration": integer or null}}',
      result: 'none',
      fallback: '—',
      notes:
        'a command on "h/id/<hubId>" or "h/u/<userId>" whose userId, deviceId and appName are empty, missing or this one\'s; it has been acknowledged on "p/hcm"',
    },
    {
      name: 'onSendMessageSuccess',
      direction: 'module → host',
      args: 'string: the mid',
      result: 'none',
      fallback: '—',
      notes:
        'the broker acknowledged the publish (a PUBACK reason code below 128, "no matching subscribers" included)',
    },
    {
      name: 'onSendMessageFail',
      direction: 'module → host',
      args: 'string: the mid',
      result: 'none',
      fallback: '—',
      notes:
        'the message was not published (not connected), the broker refused it (PUBACK reason code 128 or more), or the connection ended before the broker acknowledged it; send it again',
    },
  ],
  tables: [
    {
      title: 'MQTT topics',
      header: ['topic', 'direction', 'payload'],
      rows: [
        ['p/ums', 'publish, QoS 1, retain', 'the "pb_data" bytes as the host gave them'],
        [
          'p/hcm',
          'publish, QoS 1, retain, user property "kind" = "HMACK"',
          'UTF-8 JSON {"id", "action", "status": "accepted"}',
        ],
        ['h/id/<hubId>', 'subscribe, QoS 1', 'UTF-8 JSON command for the hub'],
        [
          'h/u/<userId>',
          'subscribe, QoS 1 (not when the user id is empty)',
          'UTF-8 JSON command for the user',
        ],
      ],
    },
  ],
});
