export { EKMqttClient, SendType, TOPIC_HCM, TOPIC_UMS, type EKMqttChannelLink } from './EKMqttClient';
export { EKMQTTUtil } from './EKMQTTUtil';
export { EKMqttMain } from './EKMqttMain';
export { Logger } from './Logger';
export { MqttConnectionStatus } from './MqttConnectionStatus';
export { MqttDataChannel, MQTT_CHANNEL } from './MqttDataChannel';
export { ServerConfig } from './ServerConfig';
