/** What the client tells the data channel (`MqttDataChannel`). */
export interface EKMqttChannelLink {
  onConnectSuccess(hubId: string): void;
  onDisconnect(): void;
  onReceiveMessage(text: string): void;
  onSendMessageSuccess(mid: string): void;
  onSendMessageFail(mid: string): void;
  initConnect(forceRefresh: boolean): void;
}
