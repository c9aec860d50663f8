/** Where a connection stands, with the reason code of the broker's last answer. */
export type MqttConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'faulted';

/** MQTT 5 reason codes of CONNACK and DISCONNECT, by the names the logs use. */
export const REASON_NAMES: Readonly<Record<number, string>> = {
  0: 'success',
  4: 'disconnectWithWillMessage',
  128: 'unspecifiedError',
  129: 'malformedPacket',
  130: 'protocolError',
  131: 'implementationSpecificError',
  132: 'unsupportedProtocolVersion',
  133: 'clientIdentifierNotValid',
  134: 'badUsernameOrPassword',
  135: 'notAuthorized',
  136: 'serverUnavailable',
  137: 'serverBusy',
  138: 'banned',
  139: 'serverShuttingDown',
  140: 'badAuthenticationMethod',
  141: 'keepAliveTimeout',
  142: 'sessionTakenOver',
  144: 'topicNameInvalid',
  149: 'packetTooLarge',
  151: 'quotaExceeded',
  153: 'payloadFormatInvalid',
  154: 'retainNotSupported',
  155: 'qosNotSupported',
  156: 'useAnotherServer',
  157: 'serverMoved',
  159: 'connectionRateExceeded',
};

export const BAD_USERNAME_OR_PASSWORD = 134;

export function reasonName(code: number | null): string {
  if (code === null) return 'notSet';
  return REASON_NAMES[code] ?? `reasonCode${code}`;
}

export class MqttConnectionStatus {
  constructor(
    readonly state: MqttConnectionState,
    /** The reason code of the CONNACK (or of the broker's DISCONNECT); null when none came. */
    readonly reasonCode: number | null = null,
  ) {}

  get isConnected(): boolean {
    return this.state === 'connected';
  }

  toString(): string {
    const code = this.reasonCode === null ? '' : ` (${this.reasonCode})`;
    return `Connection status is ${this.state} with return code of ${reasonName(this.reasonCode)}${code}`;
  }
}
