/*
 * Pins down the bus's delivery rules: asynchronous, filtered by event type, and silent for a
 * cancelled listener. The tests fire events, wait one timer turn and then look at what arrived.
 * The last test uses the shared `bus`, the others a bus of their own.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, EventName, MycouponEvent, bus } from './EventBus';

/**
 * A timer callback runs after the pending microtasks, so the deliveries queued by `fire` are
 * finished once this resolves.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('event bus', () => {
  it("delivers after fire returns, to every listener of the event's type only", async () => {
    const b = new EventBus();
    const names: string[] = [];
    const names2: string[] = [];
    let coupons = 0;
    const all: object[] = [];
    b.on(EventName).listen((e) => names.push(e.name));
    b.on(EventName).listen((e) => names2.push(e.name));
    b.on(MycouponEvent).listen(() => coupons++);
    b.on().listen((e) => all.push(e));
    b.fire(new EventName('小明'));
    b.fire(new MycouponEvent());
    expect(names).toEqual([]); // nothing inside fire
    await tick();
    expect(names).toEqual(['小明']);
    expect(names2).toEqual(['小明']);
    expect(coupons).toBe(1);
    expect(all.map((e) => e.constructor)).toEqual([EventName, MycouponEvent]);
  });

  it('a cancelled listener hears nothing more, also from an event already fired', async () => {
    const b = new EventBus();
    const got: string[] = [];
    const sub = b.on(EventName).listen((e) => got.push(e.name));
    b.fire(new EventName('a'));
    sub.cancel();
    await tick();
    expect(got).toEqual([]);
    expect(b.listenerCount).toBe(0);
  });

  it('is one bus for the whole module', async () => {
    const got: string[] = [];
    const sub = bus.on(EventName).listen((e) => got.push(e.name));
    bus.fire(new EventName('x'));
    await tick();
    // The shared bus outlives this test, so the listener has to be removed from it.
    sub.cancel();
    expect(got).toEqual(['x']);
  });
});
