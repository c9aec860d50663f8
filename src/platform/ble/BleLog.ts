import { faultLog } from '../FaultLog';
import type { BleLogLevel } from './BleCentral';

const RANK: Record<BleLogLevel, number> = { none: 0, error: 1, warning: 2, info: 3, debug: 4, verbose: 5 };
const COLOUR: Partial<Record<BleLogLevel, string>> = {
  error: '\x1b[31m',
  warning: '\x1b[33m',
  debug: '\x1b[36m',
};

/** The port's own console lines, filtered by the level the device model sets. */
export class BleLog {
  private level: BleLogLevel = 'info';
  private color = false;

  set(level: BleLogLevel, color: boolean): void {
    this.level = level;
    this.color = color;
  }

  get current(): { level: BleLogLevel; color: boolean } {
    return { level: this.level, color: this.color };
  }

  enabled(level: BleLogLevel): boolean {
    return RANK[level] <= RANK[this.level] && level !== 'none';
  }

  line(level: BleLogLevel, text: string): void {
    if (!this.enabled(level)) return;
    console.log(this.format(level, text));
  }

  /**
   * A fault the host's input can cause again and again: printed at the
   * console's error or warning level through the fault log, which summarises
   * repeats of its `kind`.
   */
  fault(kind: string, level: 'error' | 'warning', text: string): void {
    if (!this.enabled(level)) return;
    faultLog.report(kind, level === 'error' ? 'error' : 'warn', this.format(level, text));
  }

  private format(level: BleLogLevel, text: string): string {
    const c = this.color ? (COLOUR[level] ?? '') : '';
    return `${c}[BLE:${level}] ${text}${c ? '\x1b[0m' : ''}`;
  }
}
