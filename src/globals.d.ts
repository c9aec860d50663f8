/** Build setting: the WebSocket bridge is in the build (development builds, or EK_WS_BRIDGE=1). */
declare const __EK_WS_BRIDGE__: boolean;
/** Build setting: accept WebSocket bridge addresses off loopback. */
declare const __EK_ALLOW_REMOTE_BRIDGE__: boolean;
/** The pen engine's JavaScript build (scripts/build-engine.mjs): see EngineScript in src/platform/engineLoader.ts. */
declare module '*/engine/build/nimbfuse.js' {
  export function instantiate(
    imports: Record<string, Record<string, unknown>>,
    trap: new (message: string) => Error,
  ): object;
}
