import { contractIdentity } from '../platform/contractIdentity';
import type { HostBridge } from '../platform/HostBridge';
import { runBluetoothChecks } from './bluetoothChecks';
import { runCodecChecks } from './codecChecks';
import { KIT_VERSION, tally, type CheckResult, type ConformanceReport } from './ConformanceReport';
import './contractSources';
import { runAnomalyChecks, runEnvelopeChecks, runWrongArgumentChecks } from './envelopeChecks';
import { runEventChecks } from './eventChecks';
import { HostProbe } from './HostProbe';
import { KitRun } from './KitRun';
import { runMethodChecks } from './methodChecks';
import { runOrderingChecks } from './orderingChecks';
import { runTcpChecks } from './tcpChecks';
import { runTlsChecks } from './tlsChecks';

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
  /** Also call the methods with a visible effect (pages, dialogs, logout…); skipped otherwise. */
  readonly visible?: boolean;
  /** The host platform's name, written into the report. */
  readonly platform?: string;
}

/**
 * Runs every check against the host behind the bridge and returns the report.
 * The contract it checks is the one loaded in the registry: load src/contracts.ts
 * first for the channels declared there.
 */
export async function runConformance(o: ConformanceOptions): Promise<ConformanceReport> {
  const startedAt = new Date().toISOString();
  const probe = new HostProbe(o.bridge, o.timeoutMs ?? 5000);
  const run = new KitRun(
    probe,
    { consent: o.consent, visible: o.visible === true, echo: o.echo, signal: o.signal },
    o.onResult,
  );
  try {
    // The codec checks come first: they find out whether the host has the test channel.
    await runCodecChecks(run);
    await runMethodChecks(run);
    await runWrongArgumentChecks(run);
    await runEnvelopeChecks(run);
    await runEventChecks(run);
    await runOrderingChecks(run);
    await runTcpChecks(run);
    await runTlsChecks(run);
    await runBluetoothChecks(run);
    runAnomalyChecks(run);
  } finally {
    probe.dispose();
  }
  return {
    kit: KIT_VERSION,
    contract: contractIdentity(),
    startedAt,
    finishedAt: new Date().toISOString(),
    transport: o.transport,
    platform: o.platform ?? '',
    consent: { bluetooth: o.consent.bluetooth, tcp: o.consent.tcp },
    results: run.results,
    ...tally(run.results),
  };
}
