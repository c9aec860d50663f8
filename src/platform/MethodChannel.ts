import { hostBridge } from './bridgeHolder';
import { NOT_IMPLEMENTED, type HostBridge } from './HostBridge';

export type ChannelCallHandler = (call: MethodCall) => unknown;

export interface MethodCall {
  method: string;
  arguments: unknown;
}

/** A named method channel to the host, over the host bridge. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly bridgeOverride?: HostBridge,
  ) {}

  private get bridge(): HostBridge {
    return this.bridgeOverride ?? hostBridge();
  }

  /** Calls the host. Rejects with a PlatformError on any host failure. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.bridge.invokeMethod(this.name, method, args) as Promise<T>;
  }

  /** Calls the host without waiting: no promise is made, and the answer or a failure is dropped. */
  invokeMethodIgnoringReply(method: string, args?: unknown): void {
    this.bridge.invokeMethodIgnoringReply(this.name, method, args);
  }

  /**
   * Installs the handler of the host's calls on this channel (replacing any earlier one).
   * A handler that returns `MethodChannel.notImplemented` answers "notImplemented".
   */
  setMethodCallHandler(handler: ChannelCallHandler | null): void {
    this.bridge.setMethodCallHandler(
      this.name,
      handler ? (method, args) => handler({ method, arguments: args }) : null,
    );
  }

  static readonly notImplemented = NOT_IMPLEMENTED;
}
