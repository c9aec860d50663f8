import type { MethodContract } from '../../platform/contract';
import type { MethodChannel } from '../../platform/MethodChannel';
import { isHostFailure } from '../../platform/PlatformError';
import { expectBool, expectInt, expectString } from '../../platform/typed';

/** How a host reply is checked; a reply of another type is a TypeError to the caller. */
export interface ResultType<T> {
  readonly text: string;
  read(value: unknown, what: string): T;
}

export const Result = {
  string: { text: 'string', read: expectString } as ResultType<string>,
  bool: { text: 'bool', read: expectBool } as ResultType<boolean>,
  int: { text: 'integer', read: expectInt } as ResultType<number>,
  /** The reply is not used, whatever it is. */
  none: { text: 'none', read: () => undefined } as ResultType<void>,
};

/**
 * One host method: its wire name, what it carries, and what the caller gets
 * when it fails. The bridge classes call the host through these specs and the
 * bridge contract is generated from the same specs.
 */
export interface HostMethodSpec<T> {
  /** The method name on the wire. */
  readonly name: string;
  /** The argument map as the host team reads it; absent when no argument is sent. */
  readonly args?: string;
  readonly result: ResultType<T>;
  /** A longer description of the result than its type, for the contract. */
  readonly resultText?: string;
  /**
   * Which failures are replaced by the fallback: a host failure only (the host
   * answered "error" or "notImplemented", or the bridge is closed), or any error
   * including a wrong-typed reply. Absent: every error reaches the caller.
   */
  readonly on?: 'hostFailure' | 'anyError';
  readonly fallback?: T;
  /** The fallback as the contract states it, where the value alone does not say it. */
  readonly fallbackText?: string;
  /** Observes an error that the fallback replaces (for the ones that are printed). */
  readonly onError?: (error: unknown) => void;
  /** Sent without waiting for the reply; a failure is not seen by the caller. */
  readonly notWaited?: boolean;
  readonly notes?: string;
}

function codeText(v: unknown): string {
  return '`' + JSON.stringify(v) + '`';
}

export class HostMethod<T> {
  constructor(readonly spec: HostMethodSpec<T>) {}

  get name(): string {
    return this.spec.name;
  }

  /**
   * Calls the host. `fallback` gives the replacement value when this method's
   * failure rule applies; by default its declared fallback.
   */
  async call(channel: MethodChannel, args?: Record<string, unknown>, fallback?: () => T): Promise<T> {
    const s = this.spec;
    try {
      const reply = await channel.invokeMethod(s.name, args);
      return s.result.read(reply, `${channel.name} ${s.name}`);
    } catch (e) {
      if (s.on === 'anyError' || (s.on === 'hostFailure' && isHostFailure(e))) {
        s.onError?.(e);
        return fallback ? fallback() : (s.fallback as T);
      }
      throw e;
    }
  }

  /** Sends without waiting; the outcome is not the caller's concern. */
  send(channel: MethodChannel, args?: Record<string, unknown>): void {
    this.call(channel, args).catch(() => {
      // Nobody waits for these (remote log lines, crash reports); failing to
      // deliver one must not raise another error that would be reported again.
    });
  }

  contract(direction: MethodContract['direction'] = 'module → host'): MethodContract {
    const s = this.spec;
    let fallback = '—';
    if (s.on) {
      const value = s.fallbackText ?? (s.result === Result.none ? 'ignored' : codeText(s.fallback));
      fallback = `${s.on === 'hostFailure' ? 'host failure' : 'any error'}: ${value}`;
    }
    const notes = [s.notes, s.notWaited ? 'not waited for; a failure is not seen by the caller' : undefined]
      .filter(Boolean)
      .join('; ');
    return {
      name: s.name,
      direction,
      args: s.args ?? '—',
      result: s.resultText ?? s.result.text,
      fallback,
      ...(notes ? { notes } : {}),
    };
  }
}

export function hostMethod<T>(spec: HostMethodSpec<T>): HostMethod<T> {
  return new HostMethod(spec);
}
