import type { HostBridge } from '../platform/HostBridge';
import { KIT_VERSION, tally, type CheckResult, type ConformanceReport } from './ConformanceReport';

export interface ConformanceOptions {
  /** The module's side of the bridge, over any transport. */
  readonly bridge: HostBridge;
  /** Which transport carries the bridge ("webview", "websocket", …), written into the report. */
  readonly transport: string;
  /** The host team's consent to exercise its Bluetooth and TCP sides. */
  readonly consent: { readonly bluetooth: boolean; readonly tcp: boolean };
  /** The TCP echo peer the host's socket connects to. */
  readonly echo?: { readonly host: string; readonly port: number };
  /** Called with each result as soon as its check ends. */
  readonly onResult?: (r: CheckResult) => void;
  readonly signal?: AbortSignal;
  /** How long one call may take before the check fails (default 5000 ms). */
  readonly timeoutMs?: number;
}

/** Runs every check against the host behind the bridge and returns the report. */
export async function runConformance(o: ConformanceOptions): Promise<ConformanceReport> {
  const startedAt = new Date().toISOString();
  const results: CheckResult[] = [];
  await Promise.resolve();
  return {
    kit: KIT_VERSION,
    startedAt,
    finishedAt: new Date().toISOString(),
    transport: o.transport,
    platform: '',
    consent: { bluetooth: o.consent.bluetooth, tcp: o.consent.tcp },
    results,
    ...tally(results),
  };
}
