import { EventEmitter } from 'node:events';
import type { PlatformName } from '../../src/platform/startParams';
import { CATALOGUE, entryKey, resolveDefault, type MethodEntry } from './catalogue';

/** How the simulated host treats a method: answer it, or fail as a host without it would. */
export type MethodMode = 'answer' | 'notImplemented' | 'error';

export interface MethodState {
  channel: string;
  method: string;
  /** The answer in force for this platform (the edited one, else the default). */
  answer: unknown;
  edited: boolean;
  computed: boolean;
  mode: MethodMode;
  note?: string;
}

/**
 * The answers of the simulated host, shared by every module session of one dev
 * host: edits from the console last until the dev host stops.
 */
export class HostValues extends EventEmitter {
  private readonly entries = new Map<string, MethodEntry>();
  private readonly edits = new Map<string, unknown>();
  private readonly modes = new Map<string, MethodMode>();

  constructor(catalogue: readonly MethodEntry[] = CATALOGUE) {
    super();
    for (const e of catalogue) this.entries.set(entryKey(e.channel, e.method), e);
  }

  /** Later features add their host methods here. */
  add(entry: MethodEntry): void {
    this.entries.set(entryKey(entry.channel, entry.method), entry);
    this.emit('change');
  }

  entry(channel: string, method: string): MethodEntry | undefined {
    return this.entries.get(entryKey(channel, method));
  }

  answer(channel: string, method: string, platform: PlatformName): unknown {
    const key = entryKey(channel, method);
    if (this.edits.has(key)) return this.edits.get(key);
    const e = this.entries.get(key);
    return e ? resolveDefault(e.answer, platform) : undefined;
  }

  isEdited(channel: string, method: string): boolean {
    return this.edits.has(entryKey(channel, method));
  }

  mode(channel: string, method: string): MethodMode {
    return this.modes.get(entryKey(channel, method)) ?? 'answer';
  }

  setAnswer(channel: string, method: string, value: unknown): void {
    const key = this.known(channel, method);
    this.edits.set(key, value);
    this.emit('change');
  }

  setMode(channel: string, method: string, mode: MethodMode): void {
    const key = this.known(channel, method);
    if (mode !== 'answer' && mode !== 'notImplemented' && mode !== 'error')
      throw new Error(`Unknown mode: ${mode}`);
    if (mode === 'answer') this.modes.delete(key);
    else this.modes.set(key, mode);
    this.emit('change');
  }

  reset(): void {
    this.edits.clear();
    this.modes.clear();
    this.emit('change');
  }

  list(platform: PlatformName): MethodState[] {
    return [...this.entries.values()].map((e) => {
      const key = entryKey(e.channel, e.method);
      return {
        channel: e.channel,
        method: e.method,
        answer: this.answer(e.channel, e.method, platform),
        edited: this.edits.has(key),
        computed: Boolean(e.computed),
        mode: this.mode(e.channel, e.method),
        note: e.note,
      };
    });
  }

  private known(channel: string, method: string): string {
    const key = entryKey(channel, method);
    if (!this.entries.has(key)) throw new Error(`Unknown host method ${channel} ${method}`);
    return key;
  }
}
