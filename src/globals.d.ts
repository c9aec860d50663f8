/** Build setting: the WebSocket bridge is in the build (development builds, or EK_WS_BRIDGE=1). */
declare const __EK_WS_BRIDGE__: boolean;
/** Build setting: accept WebSocket bridge addresses off loopback. */
declare const __EK_ALLOW_REMOTE_BRIDGE__: boolean;
