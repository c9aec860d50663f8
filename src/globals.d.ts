/** Build setting: accept WebSocket bridge addresses off loopback. */
declare const __EK_ALLOW_REMOTE_BRIDGE__: boolean;
