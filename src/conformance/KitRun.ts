import { errorText } from '../platform/errorText';
import type { CheckResult } from './ConformanceReport';
import type { Answer, HostProbe } from './HostProbe';
import { typedText } from './typedText';

export interface KitSettings {
  readonly consent: { readonly bluetooth: boolean; readonly tcp: boolean };
  readonly visible: boolean;
  readonly echo?: { readonly host: string; readonly port: number };
  readonly signal?: AbortSignal;
}

/** What one check reports; the run adds its time (and '' when no reason is given). */
export type Verdict = Omit<CheckResult, 'reason' | 'ms'> & { readonly reason?: string };

/** The state of one run shared by the check groups. */
export class KitRun {
  readonly results: CheckResult[] = [];
  /** Whether the host answers the test channel's "echo" (set by the first codec check). */
  echo: 'yes' | 'no' | 'unknown' = 'unknown';

  constructor(
    readonly probe: HostProbe,
    readonly settings: KitSettings,
    private readonly onResult?: (r: CheckResult) => void,
  ) {}

  get aborted(): boolean {
    return this.settings.signal?.aborted === true;
  }

  add(v: Verdict, ms: number): void {
    const r: CheckResult = {
      id: v.id,
      group: v.group,
      channel: v.channel,
      method: v.method,
      sent: v.sent,
      received: v.received,
      outcome: v.outcome,
      reason: v.outcome === 'pass' ? '' : (v.reason ?? ''),
      ms: Math.round(ms),
    };
    this.results.push(r);
    try {
      this.onResult?.(r);
    } catch {
      // A listener's fault must not stop the run.
    }
  }

  /** Runs one check, timing it; a check that throws fails with the error's text. */
  async check(
    head: Pick<Verdict, 'id' | 'group' | 'channel' | 'method'> & { sent?: string },
    body: () => Promise<Omit<Verdict, 'id' | 'group' | 'channel' | 'method' | 'sent'> & { sent?: string }>,
  ): Promise<Verdict> {
    const started = Date.now();
    let v: Verdict;
    if (this.aborted) {
      v = { ...head, sent: head.sent ?? '', received: '', outcome: 'skipped', reason: 'the run was stopped' };
    } else {
      try {
        const out = await body();
        v = { ...head, ...out, sent: out.sent ?? head.sent ?? '' };
      } catch (e) {
        v = {
          ...head,
          sent: head.sent ?? '',
          received: '',
          outcome: 'fail',
          reason: `the check failed: ${errorText(e)}`,
        };
      }
    }
    this.add(v, Date.now() - started);
    return v;
  }

  skip(head: Pick<Verdict, 'id' | 'group' | 'channel' | 'method'>, reason: string, sent = ''): void {
    this.add({ ...head, sent, received: '', outcome: 'skipped', reason }, 0);
  }
}

/** Short text of an answer for the report's "received" column. */
export function answerText(a: Answer, secret = false): string {
  switch (a.kind) {
    case 'reply':
      if (secret) {
        const t = a.typed;
        return t.type === 'string' ? `string (${t.value.length} chars, hidden)` : `${t.type} (hidden)`;
      }
      return typedText(a.typed);
    case 'error':
      return `error ${JSON.stringify(a.code)}: ${JSON.stringify(secret ? '(hidden)' : a.message.slice(0, 80))}`;
    case 'notImplemented':
      return 'notImplemented';
    case 'timeout':
      return `no answer within ${a.afterMs} ms`;
    case 'closed':
      return 'bridge closed';
  }
}

/** The reason an answer that is not a reply fails a call with valid arguments. */
export function notAReply(a: Exclude<Answer, { kind: 'reply' }>): string {
  switch (a.kind) {
    case 'error':
      return `an "error" reply (code ${JSON.stringify(a.code)}) to a valid call`;
    case 'notImplemented':
      return '"notImplemented", and the contract documents no fallback for this method';
    case 'timeout':
      return `no answer within ${a.afterMs} ms`;
    case 'closed':
      return 'the bridge closed before the answer';
  }
}
