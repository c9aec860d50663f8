import type { Msg_Data } from '../../ums/UmsPage';

export type UmsListener = (data: Msg_Data) => void;

/**
 * Process-wide fan-out of pen data messages to the pages that want to count
 * them. Pages add their listener when they start and remove it when they end,
 * never while a message is being handed out.
 */
export class BPenHub {
  private static _instance: BPenHub | null = null;

  static get instance(): BPenHub {
    return (BPenHub._instance ??= new BPenHub());
  }

  private readonly listeners: UmsListener[] = [];

  onUms(listener: UmsListener): void {
    this.listeners.push(listener);
  }

  /** Removes the first listener equal to `listener`. */
  offUms(listener: UmsListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** Calls every listener in order, synchronously. */
  emitUms(data: Msg_Data): void {
    for (const l of this.listeners) l(data);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}
