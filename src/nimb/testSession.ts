// Test support: a NimbPen on the real engine, linked to a simulated pen on
// virtual time. Used by this folder's tests and the engine benchmark.
import { SimPen, VirtualClock, type SimPenOptions } from '../../devhost/pen';
import { setPorts } from '../platform/ports';
import type { Msg } from '../ums/UmsFull';
import { nimbEngine, type NimbExports } from './nimbEngine';
import { NimbPen, type NimbMessageCallback } from './NimbPen';
import { NimbDevSpec } from './NimbValues';

export interface Session {
  clock: VirtualClock;
  sim: SimPen;
  pen: NimbPen;
  msgs: Msg[];
  /** Names of the event messages, in order. */
  events(): string[];
}

export function tsdSpec(supplier = 'TSD'): NimbDevSpec {
  return new NimbDevSpec(
    supplier,
    '0000fff0-0000-1000-8000-00805f9b34fb',
    '0000fff2-0000-1000-8000-00805f9b34fb',
    '0000fff3-0000-1000-8000-00805f9b34fb',
  );
}

/** Opens a session and runs the greeting to its end. */
export function openSession(
  o: { clock?: VirtualClock; sim?: SimPen; simOptions?: SimPenOptions; onMessage?: NimbMessageCallback } = {},
): Session {
  const clock = o.clock ?? new VirtualClock();
  setPorts({ timers: clock });
  const sim = o.sim ?? new SimPen({ now: () => clock.now(), schedule: clock.schedule, ...o.simOptions });
  const msgs: Msg[] = [];
  const pen = new NimbPen(
    (_p, bytes) => sim.onWrite(bytes),
    (p, m) => {
      msgs.push(m);
      o.onMessage?.(p, m);
    },
    tsdSpec(sim.supplier),
  );
  sim.onNotify = (bytes) => {
    if (!pen.closed) pen.input(bytes);
  };
  sim.connect();
  pen.greeting();
  clock.settle();
  return {
    clock,
    sim,
    pen,
    msgs,
    events: () => msgs.filter((m) => m.type === 5).map((m) => m.event?.name ?? ''),
  };
}

/** Counts calls of the engine's exports from now on. */
export function countEngineCalls(): { counts: Record<string, number>; restore(): void } {
  const e = nimbEngine() as unknown as { x: NimbExports };
  const orig = e.x;
  const counts: Record<string, number> = {};
  // The exports object is frozen: count through a copy whose functions wrap them.
  const wrapped: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(orig)) {
    wrapped[key] =
      typeof v === 'function'
        ? (...args: number[]) => {
            counts[key] = (counts[key] ?? 0) + 1;
            return (v as (...a: number[]) => unknown)(...args);
          }
        : v;
  }
  e.x = wrapped as unknown as NimbExports;
  return {
    counts,
    restore: () => {
      e.x = orig;
    },
  };
}
