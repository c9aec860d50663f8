/*
 * Exercises the channel registry through declare and lookup calls, then the hash that identifies a
 * list of contracts. Both parts build their inputs from one valid declaration, spreading small
 * changes over it so that a result can be traced to the changed field.
 */
import { describe, expect, it } from 'vitest';
import {
  channelContract,
  channelContracts,
  declareChannel,
  type ChannelContract,
  type ChannelDeclaration,
} from './contract';
import { contractIdentity } from './contractIdentity';

const base: ChannelDeclaration = {
  channel: 'test_channel',
  kind: 'method',
  direction: 'module → host',
  owner: 'test',
  summary: 's',
  methods: [{ name: 'a', direction: 'module → host', args: '—', result: 'string', fallback: '—' }],
};

describe('contract registry', () => {
  it('keeps one contract per channel; the same declaration again is harmless, a different one is refused', () => {
    declareChannel(base);
    expect(() => declareChannel(base)).not.toThrow();
    expect(() => declareChannel({ ...base, summary: 'other' })).toThrow(/declared twice/);
    // The refused redeclaration must leave the first entry in place, so the summary is still 's'.
    expect(channelContract('test_channel')?.summary).toBe('s');
    expect(channelContracts().filter((c) => c.channel === 'test_channel')).toHaveLength(1);
  });

  it.each<[string, Partial<ChannelDeclaration>, RegExp]>([
    ['a method twice', { methods: [base.methods![0], base.methods![0]] }, /twice/],
    [
      'a method against the channel direction',
      { methods: [{ ...base.methods![0], direction: 'host → module' }] },
      /is module → host but/,
    ],
    ['methods on an event channel', { kind: 'event' }, /declares methods/],
  ])('refuses %s', (_name, change, error) => {
    // A fresh channel name per row keeps the clash with 'test_channel' out: its "declared twice"
    // error would also match /twice/.
    expect(() => declareChannel({ ...base, channel: 'bad_' + _name, ...change })).toThrow(error);
  });

  it('names a contract by its content alone: key order is free, any changed text is a new identity', () => {
    // `base` has no events or tables, so the empty lists stay; its own `methods` replaces the
    // copy.
    const c: ChannelContract = { methods: [...base.methods!], events: [], tables: [], ...base };
    // Only the top-level keys are reversed; the nested method objects keep their key order.
    const reordered = Object.fromEntries(Object.entries(c).reverse()) as unknown as ChannelContract;
    const id = contractIdentity([c]);
    expect(id).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(contractIdentity([reordered])).toBe(id);
    expect(contractIdentity([{ ...c, methods: [{ ...c.methods[0], fallback: 'null' }] }])).not.toBe(id);
    expect(contractIdentity([c, { ...c, channel: 'other' }])).not.toBe(id);
  });
});
