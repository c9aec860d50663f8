/*
 * Holds the committed docs/bridge.md to the code it describes. The file on disk is compared with a
 * fresh render, the channel registry is checked for names, method counts and fallback texts, and
 * the hand-written example bytes are compared with the codec's output. Importing the generator
 * loads the channel declarations too, and writes nothing, because its write step runs only when it
 * is the script started.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { channelContract, channelContracts } from '../src/platform/contract';
import { decode, encode, encodeCall, fromBase64, toBase64 } from '../src/platform/codec';
import { hexText } from '../src/platform/hex';
import {
  BRIDGE_DOC_PATH,
  LARGE_TESTED_MIB,
  READY_BASE64,
  WORKED_EXAMPLE,
  renderBridgeDoc,
} from './gen-bridge-doc';

describe('docs/bridge.md', () => {
  // The whole text must match, so a change to a declaration, the prose or an interpolated value
  // such as a fault log threshold fails here until the document is regenerated.
  it("is what the generator makes of the code's channel declarations (run `npm run docs:bridge`)", () => {
    expect(readFileSync(BRIDGE_DOC_PATH, 'utf8')).toBe(renderBridgeDoc());
  });

  it('covers every channel the module speaks', () => {
    // Order and extra channels are ignored: a new channel passes, a missing or renamed one fails.
    expect(channelContracts().map((c) => c.channel)).toEqual(
      expect.arrayContaining([
        'ek_flutter_plugin',
        'ek_flutter_common_plugin',
        'hallring_flutter_plugin',
        'com.eklor.eklor/ekl_flutter_plugin_receiver',
        'com.vantoro.flutter.router',
        'platform',
        'ble_central',
        'ble_central/events',
        'tcp_socket',
        'tcp_socket/events',
      ]),
    );
    // Exact counts: adding or removing a method on either channel means changing its number here.
    expect(channelContract('ek_flutter_plugin')!.methods).toHaveLength(44);
    expect(channelContract('ek_flutter_common_plugin')!.methods).toHaveLength(13);
  });

  it('states the fallbacks the code uses', () => {
    const app = channelContract('ek_flutter_plugin')!;
    const fb = Object.fromEntries(app.methods.map((m) => [m.name, m.fallback]));
    expect(fb).toMatchObject({
      getStudentId: '—',
      getSig: 'host failure: `"sig_"`',
      decrypt: 'any error: the argument unchanged',
      switchBrightnessValue: 'any error: ignored',
      notifyMineRefresh: 'any error: `0`',
      checkNameTip: 'host failure: `"{\\"info\\":\\"\\",\\"tip\\":\\"待完善\\"}"`',
    });
  });
});

describe('the worked example in docs/bridge.md', () => {
  // Joins the hex column without its spaces: "09 01" and "06 04 74797065" give "0901060474797065".
  const written = (parts: readonly (readonly [string, string])[]) =>
    parts.map(([h]) => h.replace(/ /g, '')).join('');

  it.each(WORKED_EXAMPLE.map((m) => [m.title, m] as const))(
    '%s: byte for byte what the codec makes',
    (_t, m) => {
      // The bytes depend on key order, so the keys in a message's value must stand in the same
      // order as its parts.
      expect(written(m.parts)).toBe(hexText(encode(m.value)));
      expect(decode(encode(m.value))).toEqual(m.value);
    },
  );

  it('the call is the bytes the module itself sends, and the doc shows every message whole', () => {
    const call = WORKED_EXAMPLE.find((m) => m.value.type === 'call')!;
    const { id, channel, method, args } = call.value as {
      id: number;
      channel: string;
      method: string;
      args: null;
    };
    expect(hexText(encodeCall(id, channel, method, args))).toBe(written(call.parts));
    const doc = readFileSync(BRIDGE_DOC_PATH, 'utf8');
    for (const m of WORKED_EXAMPLE) expect(doc).toContain(`All of it: \`${written(m.parts)}\``);
    // The constant is typed by hand; the message's 15 bytes make 20 characters, so it carries no
    // padding.
    expect(READY_BASE64).toBe(toBase64(encode({ type: 'ready' })));
    expect(fromBase64(READY_BASE64)).toEqual(encode({ type: 'ready' }));
  });
});

describe('the contract text', () => {
  it.each([
    ['the id type and wrap-around', /int32 \(tag 3\)[\s\S]*wraps to 1/],
    ['the base64 variant and padding', /standard alphabet[\s\S]*padded[\s\S]*without the\s+padding/],
    [
      'listen and cancel without a channel',
      /"listen" on an event channel the host does not have[\s\S]*A "cancel" is never answered/,
    ],
    ['the lifecycle', /## 4\. Lifecycle[\s\S]*"ready" again[\s\S]*After "popScreen" or "closeFlutterPage"/],
    ['the worked example', /## 5\. A worked example/],
    ['large messages and their tested limit', /## 6\. Large messages[\s\S]*tested limit/],
    [
      'both forms of the pen message schema',
      /ums_full\.proto`\]\(\.\.\/src[\s\S]*ums_page\.proto`\]\(\.\.\/src/,
    ],
  ])('says %s', (_what, pattern) => {
    // Patterns use [\s\S]* because a plain dot stops at line breaks; the phrases must also appear
    // in this order.
    expect(readFileSync(BRIDGE_DOC_PATH, 'utf8')).toMatch(pattern);
  });
});

it('names as the tested limit for large messages the size its test carries', () => {
  const test = readFileSync(new URL('../src/platform/largeMessages.test.ts', import.meta.url), 'utf8');
  // Matches source text, so renaming or reformatting that declaration fails here even when the
  // size agrees.
  expect(test).toContain(`const TESTED_MIB = ${LARGE_TESTED_MIB};`);
});
