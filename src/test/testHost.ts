// Test support: the module's bridge wired to a host side that tests script.
import { HostBridge, type MethodCallHandler } from '../platform/HostBridge';
import { installHostBridge } from '../platform/bridgeHolder';
import { createInProcessPair } from '../platform/transport';

export interface HostCall {
  channel: string;
  method: string;
  args: unknown;
}

export interface TestHost {
  host: HostBridge;
  module: HostBridge;
  calls: HostCall[];
  /** Answers every call on `channel` with `handler`, recording the call. */
  answer(channel: string, handler: MethodCallHandler): void;
}

/** A fresh pair, installed as the module's bridge. The host implements nothing until told to. */
export function connectTestHost(): TestHost {
  const [a, b] = createInProcessPair();
  const module = new HostBridge(a);
  const host = new HostBridge(b);
  installHostBridge(module);
  const calls: HostCall[] = [];
  return {
    host,
    module,
    calls,
    answer(channel, handler) {
      host.setMethodCallHandler(channel, (method, args) => {
        calls.push({ channel, method, args });
        return handler(method, args);
      });
    },
  };
}

/** Lets queued deliveries and the replies to them run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));
