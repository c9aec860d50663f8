import { ChangeNotifier } from '../../router/ChangeNotifier';
import type { HostBridge } from '../../platform/HostBridge';
import { errorText } from '../../platform/errorText';
import { PlatformError } from '../../platform/PlatformError';
import {
  reportToJson,
  tally,
  type CheckOutcome,
  type CheckResult,
  type ConformanceReport,
} from '../ConformanceReport';
import type { ConformanceOptions } from '../runConformance';

/** Where the page hands the finished report to the host: one call, the report as JSON text. */
export const REPORT_CHANNEL = 'platform';
export const REPORT_METHOD = 'conformanceReport';

export type RunPhase = 'idle' | 'running' | 'done' | 'stopped' | 'failed';

/** How handing the report to the host went. */
export type HandOff =
  | { readonly state: 'none' }
  | { readonly state: 'sending' }
  | { readonly state: 'taken' }
  | { readonly state: 'refused'; readonly reason: string };

export type RowFilter = 'all' | CheckOutcome;

/** Failures first, then skipped checks, then passes; the kit's order within each. */
const OUTCOME_ORDER: Record<CheckOutcome, number> = { fail: 0, skipped: 1, pass: 2 };

export interface EchoAddress {
  readonly host: string;
  readonly port: number;
}

/**
 * Reads "host:port" (an IPv6 host in brackets: "[::1]:7"). Empty text is no
 * address; anything else that is not a host and a port 1–65535 is an error
 * text for the field.
 */
export function parseEchoAddress(text: string): EchoAddress | null | string {
  const t = text.trim();
  if (t === '') return null;
  const m = /^(?:\[([0-9a-f:.]+)\]|([A-Za-z0-9.-]+)):(\d{1,5})$/i.exec(t);
  const port = m ? Number(m[3]) : 0;
  if (!m || port < 1 || port > 65535) return '回显地址应写成 主机:端口,例如 127.0.0.1:7';
  return { host: m[1] ?? m[2], port };
}

export interface ConformancePageDeps {
  /** The bridge to the host; null when the page has no host interface. */
  readonly bridge: HostBridge | null;
  /** Which transport carries the bridge, written into the report. */
  readonly transport: string;
  /** The kit (runConformance); passed in so the page can be tried on its own. */
  readonly run: (o: ConformanceOptions) => Promise<ConformanceReport>;
  /** The echo peer to offer in the field, e.g. from the page's start parameters. */
  readonly echo?: string;
  /** The host platform the page was started for ("platform=" of its address), written into the report. */
  readonly platform?: string;
}

function failureText(e: unknown): string {
  if (e instanceof PlatformError) {
    if (e.code === 'notImplemented') return '宿主没有实现 conformanceReport';
    return `${e.code}: ${e.message}`;
  }
  return errorText(e);
}

/**
 * The conformance page's state: the host team's consent for Bluetooth and
 * TCP, the echo peer, one run of the kit at a time with its results as they
 * come, the finished report (shown, downloadable, and handed to the host in
 * one call) and the table's filter.
 */
export class ConformancePageModel extends ChangeNotifier {
  bluetooth = false;
  tcp = false;
  /** Whether the kit may also call the methods with a visible effect (pages, dialogs, logging out…). */
  visible = false;
  echoText: string;
  phase: RunPhase = 'idle';
  results: CheckResult[] = [];
  report: ConformanceReport | null = null;
  /** The report as the host and the download get it. */
  json: string | null = null;
  handOff: HandOff = { state: 'none' };
  filter: RowFilter = 'all';
  /** Why the kit could not finish, when it threw. */
  error: string | null = null;
  private abort: AbortController | null = null;

  constructor(private readonly deps: ConformancePageDeps) {
    super();
    this.echoText = deps.echo ?? '';
  }

  get hasHost(): boolean {
    return this.deps.bridge !== null && !this.deps.bridge.closed;
  }

  get transport(): string {
    return this.deps.transport;
  }

  /** The echo field's complaint, or null when it is empty or well formed. */
  get echoError(): string | null {
    const e = parseEchoAddress(this.echoText);
    return typeof e === 'string' ? e : null;
  }

  get canRun(): boolean {
    return this.hasHost && this.phase !== 'running' && !(this.tcp && this.echoError);
  }

  /** Counts of the results so far (the report's own counts once it is in). */
  get counts(): { passed: number; failed: number; skipped: number } {
    const r = this.report;
    return r ? { passed: r.passed, failed: r.failed, skipped: r.skipped } : tally(this.results);
  }

  /** The rows the table shows: failures first, then those the filter keeps. */
  get rows(): CheckResult[] {
    const kept = this.filter === 'all' ? this.results : this.results.filter((r) => r.outcome === this.filter);
    return kept
      .map((r, i) => ({ r, i }))
      .sort((a, b) => OUTCOME_ORDER[a.r.outcome] - OUTCOME_ORDER[b.r.outcome] || a.i - b.i)
      .map((x) => x.r);
  }

  setBluetooth(on: boolean): void {
    this.update(() => (this.bluetooth = on));
  }

  setTcp(on: boolean): void {
    this.update(() => (this.tcp = on));
  }

  setVisible(on: boolean): void {
    this.update(() => (this.visible = on));
  }

  setEcho(text: string): void {
    this.update(() => (this.echoText = text));
  }

  setFilter(f: RowFilter): void {
    this.update(() => (this.filter = f));
  }

  /** Runs the kit once; a complete run's report goes to the host. */
  async start(): Promise<void> {
    const bridge = this.deps.bridge;
    if (!bridge || !this.canRun) return;
    const echo = parseEchoAddress(this.echoText);
    const abort = new AbortController();
    this.abort = abort;
    this.update(() => {
      this.phase = 'running';
      this.results = [];
      this.report = null;
      this.json = null;
      this.error = null;
      this.handOff = { state: 'none' };
    });
    const options: ConformanceOptions & { readonly visible?: boolean } = {
      bridge,
      transport: this.deps.transport,
      platform: this.deps.platform ?? '',
      consent: { bluetooth: this.bluetooth, tcp: this.tcp },
      echo: this.tcp && echo && typeof echo === 'object' ? echo : undefined,
      visible: this.visible,
      signal: abort.signal,
      onResult: (r) => {
        if (this.abort === abort) this.update(() => (this.results = [...this.results, r]));
      },
    };
    let report: ConformanceReport;
    try {
      report = await this.deps.run(options);
    } catch (e) {
      if (this.abort !== abort) return;
      this.abort = null;
      this.update(() => {
        this.phase = abort.signal.aborted ? 'stopped' : 'failed';
        this.error = abort.signal.aborted ? null : failureText(e);
      });
      return;
    }
    if (this.abort !== abort || this.isDisposed) return;
    this.abort = null;
    const stopped = abort.signal.aborted;
    const json = reportToJson(report);
    this.update(() => {
      this.report = report;
      // The report is the record: its rows replace the live ones.
      this.results = [...report.results];
      this.json = json;
      this.phase = stopped ? 'stopped' : 'done';
    });
    // A stopped run is not a verdict on the host: it stays on the page only.
    if (!stopped) await this.handToHost(bridge, json);
  }

  stop(): void {
    this.abort?.abort();
  }

  override dispose(): void {
    this.abort?.abort();
    this.abort = null;
    super.dispose();
  }

  private async handToHost(bridge: HostBridge, json: string): Promise<void> {
    this.update(() => (this.handOff = { state: 'sending' }));
    let handOff: HandOff;
    try {
      await bridge.invokeMethod(REPORT_CHANNEL, REPORT_METHOD, { report: json });
      handOff = { state: 'taken' };
    } catch (e) {
      handOff = { state: 'refused', reason: failureText(e) };
    }
    // A newer run owns the page by now: this answer is about an older report.
    if (this.json === json) this.update(() => (this.handOff = handOff));
  }

  private update(change: () => void): void {
    if (this.isDisposed) return;
    change();
    this.notifyListeners();
  }
}
