/*
 * Holds the conformance kit's sample table against the declared host methods, so that neither can
 * change alone. Both sides are reduced to "channel.method" names and compared in both directions;
 * each sample is then checked on its own.
 */
import { describe, expect, it } from 'vitest';
import '../src/contracts';
import { HOST_METHOD_SAMPLES } from '../src/conformance/hostMethodSamples';
import { hostMethods } from '../src/conformance/methodChecks';
import { encode } from '../src/platform/codec';

describe("the kit's sample table follows the contract", () => {
  const declared = hostMethods().map(({ channel, method }) => `${channel}.${method.name}`);
  const rows = HOST_METHOD_SAMPLES.map((s) => `${s.channel}.${s.method}`);

  it('has one row for every host method the module calls, and none for a method not declared', () => {
    expect(declared.filter((m) => !rows.includes(m))).toEqual([]);
    expect(rows.filter((m) => !declared.includes(m))).toEqual([]);
    // The two filters above can't see a method listed twice; the set's smaller size does.
    expect(new Set(rows).size).toBe(rows.length);
  });

  it('says what every visible call does, and every sample argument can be sent', () => {
    for (const s of HOST_METHOD_SAMPLES) {
      if (s.effect === 'visible') expect(s.does, `${s.channel}.${s.method}`).toBeTruthy();
      // A sample without arguments is encoded as null.
      expect(() => encode(s.args ?? null)).not.toThrow();
    }
  });
});
