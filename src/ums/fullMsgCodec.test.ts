// The hand-written full-form codec against the protobuf runtime it stands in
// for: the same messages (keys in the same order), the same bytes, the same
// JSON text and the same failures, for random messages, damaged bytes, unusual
// encodings and values of the wrong type.
import {
  create,
  fromBinary,
  ScalarType,
  toBinary,
  toJsonString,
  type DescMessage,
  type UnknownField,
} from '@bufbuild/protobuf';
import { describe, expect, it, vi } from 'vitest';
import { mutate, randomText, Rng } from '../test/fuzz';
import { decodeFullMsg, encodeFullMsg, fullMsgJsonText } from './fullMsgCodec';
import { MsgSchema, type Msg } from './gen/full/nimbums/ums_full_pb';

// The runtime's entry points, counted: the hand-written paths must not need them for ordinary messages.
vi.mock('@bufbuild/protobuf', async (original) => {
  const m = await original<typeof import('@bufbuild/protobuf')>();
  return {
    ...m,
    fromBinary: vi.fn(m.fromBinary),
    toBinary: vi.fn(m.toBinary),
    toJsonString: vi.fn(m.toJsonString),
  };
});
const runtimeCalls = () =>
  [fromBinary, toBinary, toJsonString].reduce((n, f) => n + vi.mocked(f).mock.calls.length, 0);

const ref = {
  decode: (b: Uint8Array) => fromBinary(MsgSchema, b, { readUnknownFields: true }),
  encode: (m: Msg) => toBinary(MsgSchema, m, { writeUnknownFields: true }),
  json: (m: Msg) => toJsonString(MsgSchema, m, { useProtoFieldName: true }),
};

/**
 * The outcome of a call: its value as text with every key in order (one set to undefined shown as
 * such, as a reader of the object's keys sees it), or the error's text.
 */
function outcome(f: () => unknown): string {
  try {
    return (
      'ok ' +
      JSON.stringify(f(), (_k, v: unknown) =>
        typeof v === 'bigint' ? `${v}n` : v === undefined ? '<undefined>' : v,
      )
    );
  } catch (e) {
    return 'error ' + String(e);
  }
}

const u32 = (r: Rng) => r.pick([0, 1, 127, 128, r.int(100_000), 0x7fffffff, 0xffffffff]);
const i32 = (r: Rng) => r.pick([0, 1, -1, r.int(20_000) - 10_000, 0x7fffffff, -0x80000000]);
const u64 = (r: Rng) =>
  r.pick([0n, 1n, 1767596400085n, (1n << 49n) - 1n, 1n << 49n, BigInt(r.int(1e9)) * 1000n, (1n << 64n) - 1n]);
const text = (r: Rng) => (r.bool(0.5) ? '' : r.bool(0.5) ? randomText(r) : 'TSD_2_301_12_9');

function unknown(r: Rng): UnknownField[] | undefined {
  if (!r.bool(0.15)) return undefined;
  return Array.from({ length: 1 + r.int(2) }, () =>
    r.pick<UnknownField>([
      { no: 20 + r.int(5), wireType: 0, data: Uint8Array.of(0x96, 0x01) },
      { no: 31, wireType: 2, data: Uint8Array.of(3, 0x61, 0x62, 0x63) },
      { no: 40, wireType: 5, data: Uint8Array.of(1, 2, 3, 4) },
      { no: 41, wireType: 1, data: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8) },
    ]),
  );
}

/**
 * A random init of a message of `desc`, every field of the schema in play (each set 60 % of the
 * time): a field added to the schema, or one the engine rarely sends, is tried like the others.
 */
function randomInit(r: Rng, desc: DescMessage): Record<string, unknown> {
  const init: Record<string, unknown> = {};
  for (const f of desc.fields) {
    if (!r.bool(0.6)) continue;
    if (f.fieldKind === 'message') init[f.localName] = randomInit(r, f.message);
    else if (f.fieldKind === 'list' && f.listKind === 'message')
      init[f.localName] = Array.from({ length: r.int(r.bool(0.1) ? 20 : 5) }, () => randomInit(r, f.message));
    else if (f.fieldKind === 'scalar') {
      const value = {
        [ScalarType.INT32]: i32,
        [ScalarType.UINT32]: u32,
        [ScalarType.UINT64]: u64,
        [ScalarType.STRING]: text,
      }[f.scalar as number];
      if (!value) throw new Error(`no random ${ScalarType[f.scalar]} for ${desc.name}.${f.name}`);
      init[f.localName] = value(r);
    } else throw new Error(`no random ${f.fieldKind} for ${desc.name}.${f.name}`);
  }
  return init;
}

function randomMsg(r: Rng): Msg {
  const m = create(MsgSchema, randomInit(r, MsgSchema));
  // The engine's common message types, and now and then any other.
  if (r.bool(0.7)) m.type = r.pick([2, 4, 5]);
  m.$unknown = unknown(r);
  for (const sub of [m.pen, m.data, m.event, m.meta, ...(m.data?.dots ?? [])])
    if (sub) sub.$unknown = unknown(r);
  return m;
}

describe('the hand-written full-form codec', () => {
  it('gives the runtime bytes, JSON text and decoded message for 3,000 random messages', () => {
    const r = new Rng(0x5eed);
    const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
    for (let i = 0; i < 3000; i++) {
      const m = randomMsg(r);
      const bytes = ref.encode(m);
      const mine = encodeFullMsg(m);
      if (hex(mine) !== hex(bytes)) expect(hex(mine), `message ${i}`).toBe(hex(bytes));
      const text = fullMsgJsonText(m);
      if (text !== ref.json(m)) expect(text, `message ${i}`).toBe(ref.json(m));
      const decoded = outcome(() => decodeFullMsg(bytes));
      if (decoded !== outcome(() => ref.decode(bytes)))
        expect(decoded, `message ${i}`).toBe(outcome(() => ref.decode(bytes)));
    }
  });

  it('decodes or fails exactly as the runtime for 10,000 damaged and random inputs', () => {
    const r = new Rng(0xda4a);
    let failed = 0;
    for (let i = 0; i < 10_000; i++) {
      const bytes = r.bool(0.9) ? mutate(r, ref.encode(randomMsg(r))) : r.bytes(r.int(60));
      const expected = outcome(() => ref.decode(bytes));
      if (expected.startsWith('error')) failed++;
      const got = outcome(() => decodeFullMsg(bytes));
      if (got !== expected) expect(got, `input ${i}`).toBe(expected);
    }
    expect(failed).toBeGreaterThan(500);
  });

  it.each([
    ['a sub-message given twice (merged)', [0x32, 2, 0x0a, 0x00, 0x32, 2, 0x78, 1]],
    ['a pen given twice', [0x1a, 2, 0x08, 0x05, 0x1a, 3, 0x12, 1, 0x41]],
    ['a data given twice', [0x22, 3, 0x0a, 1, 0x41, 0x22, 2, 0x20, 0x07]],
    ['an event given twice', [0x2a, 3, 0x0a, 1, 0x41, 0x2a, 3, 0x12, 1, 0x42]],
    ['two dots (appended)', [0x22, 8, 0x1a, 2, 0x18, 0x05, 0x1a, 2, 0x20, 0x06]],
    ['a number given twice (the last kept)', [0x10, 0x02, 0x10, 0x04]],
    ['a meta given twice', [0x32, 3, 0x0a, 1, 0x41, 0x32, 2, 0x10, 0x05]],
    // Each message's last known field in another wire type, and one past it.
    ['the pen fps as a number', [0x1a, 2, 0x70, 0x01]],
    ['a pen field 15 as a number', [0x1a, 2, 0x78, 0x01]],
    ['the dot flags as text', [0x22, 5, 0x1a, 3, 0x52, 1, 0x41]],
    ['the data code as text', [0x22, 3, 0x6a, 1, 0x41]],
    ['the event payload as a number', [0x2a, 2, 0x18, 0x01]],
    ['the meta via as a number', [0x32, 3, 0x80, 0x01, 0x01]],
    ['the tenant as text', [0x42, 1, 0x41]],
    // A field inside a sub-message that runs past the sub-message's end.
    ['a pen field past its end', [0x1a, 2, 0x12, 3, 0x41, 0x42, 0x43]],
    ['a dot field past its end', [0x22, 4, 0x1a, 2, 0x18, 0x80, 0x01]],
    ['a data field past its end', [0x22, 2, 0x0a, 2, 0x41, 0x42]],
    ['a meta field past its end', [0x32, 2, 0x0a, 3, 0x41, 0x42, 0x43]],
    ['an unknown number written in eleven bytes', [0xa0, 0x01, ...new Array<number>(10).fill(0xff), 0x01]],
    ['an unknown number cut off by the end of the input', [0xa0, 0x01, 0xff, 0xff]],
    ['a tag written in five bytes', [0x90, 0x80, 0x80, 0x80, 0x00, 2]],
    ['a tag written in six bytes', [0x90, 0x80, 0x80, 0x80, 0x80, 0x00, 2]],
    ['a uint32 written in ten bytes', [0x10, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]],
    [
      'a uint32 written in eleven bytes',
      [0x10, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01],
    ],
    ['a negative int32', [0x1a, 11, 0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]],
    ['the largest uint64', [0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]],
    ['a known field with another wire type', [0x12, 1, 0x41]],
    ['an unknown group', [0xfb, 0x01, 0x08, 0x01, 0xfc, 0x01]],
    ['an end-group tag', [0x0c]],
    ['field number 0', [0x00, 0x01]],
    ['wire type 6', [0x0e, 0x01]],
    ['a sub-message overrunning its length', [0x2a, 2, 0x0a, 5, 0x41, 0x42, 0x43, 0x44, 0x45]],
    ['text that is not UTF-8', [0x32, 3, 0x0a, 1, 0xff]],
    ['text with a leading byte-order mark', [0x32, 5, 0x0a, 3, 0xef, 0xbb, 0xbf]],
    ['the page-form code (field 7)', [0x3a, 3, 0x32, 1, 0x41, 0x10, 0x02]],
    ['a truncated varint', [0x08, 0x80]],
    ['nothing', []],
  ])('decodes %s as the runtime does', (_name, input) => {
    const bytes = Uint8Array.from(input);
    expect(outcome(() => decodeFullMsg(bytes))).toBe(outcome(() => ref.decode(bytes)));
  });

  // Values of another type than the field's: the runtime's coercion or its error, whichever it gives.
  it.each<[string, (m: Msg) => void]>([
    ['a number as the page', (m) => ((m.data!.page as unknown) = 5)],
    ['a missing page', (m) => ((m.data!.page as unknown) = undefined)],
    ['a real as a coordinate', (m) => (m.data!.dots[0].x = 1.5)],
    ['a number as a 64-bit time', (m) => ((m.data!.dots[0].timeLong as unknown) = 1767596400085)],
    ['a negative 64-bit time', (m) => (m.data!.dots[0].timeLong = -1n)],
    ['a text as the type', (m) => ((m.type as unknown) = '2')],
    ['null as the meta', (m) => ((m.meta as unknown) = null)],
    ['a sub-message of another type', (m) => ((m.event as unknown) = create(MsgSchema))],
    [
      'an unknown field with a bad number',
      (m) => (m.$unknown = [{ no: 0, wireType: 0, data: Uint8Array.of(1) }]),
    ],
  ])('encodes and writes out %s as the runtime does', (_name, edit) => {
    const m = create(MsgSchema, {
      type: 2,
      data: { page: '2.301.12.9', dots: [{ x: 1, timeLong: 5n }] },
      meta: { mac: 'AA' },
    });
    edit(m);
    expect(outcome(() => encodeFullMsg(m))).toBe(outcome(() => ref.encode(m)));
    expect(outcome(() => fullMsgJsonText(m))).toBe(outcome(() => ref.json(m)));
  });

  it('needs none of the runtime for the messages the engine sends', () => {
    const dot = (i: number) => ({
      timeLong: 1767596400085n + BigInt(i),
      type: 1,
      x: 3270 + i,
      y: 1105,
      force: 600,
      fx: 13,
      fy: 7,
      seq: i,
    });
    const meta = {
      mac: '0A:1B:2C:3D:4E:5F',
      ver: 1,
      supplier: 'TSD',
      via: 'ble',
      uid: 'u1',
      hubId: 'h',
      btType: 1,
      scene: 3,
    };
    const messages = [
      create(MsgSchema, {
        id: 8n,
        type: 2,
        meta,
        data: {
          page: '2.301.12.9',
          timeLong: 1767596400085n,
          seq: 5,
          total: 1,
          scale: 8,
          dots: [0, 1, 2, 3].map(dot),
        },
      }),
      create(MsgSchema, {
        id: 9n,
        type: 4,
        meta,
        tenant: 7,
        pen: { battery: -1, charging: '1', sn: 'SN1', model: 'M', name: '品牌 M', fps: '60' },
      }),
      create(MsgSchema, { id: 10n, type: 5, meta, event: { name: 'CONNECT', value: 'normal' } }),
    ];
    messages[0].$unknown = [{ no: 7, wireType: 2, data: Uint8Array.of(2, 0x32, 0) }];
    const encoded = messages.map((m) => ref.encode(m));
    vi.clearAllMocks();
    for (const [i, m] of messages.entries()) {
      encodeFullMsg(m);
      fullMsgJsonText(m);
      decodeFullMsg(encoded[i]);
    }
    expect(runtimeCalls()).toBe(0);
    // The count does see the runtime when it is used.
    ref.encode(messages[0]);
    expect(runtimeCalls()).toBe(1);
  });

  // The engine reuses its buffer after the callback: on the hand-written path and on the runtime's
  // (an unknown group sends the input there), the message holds copies.
  it.each([
    ['its own path', [], 0],
    ['the runtime', [0xfb, 0x01, 0x08, 0x01, 0xfc, 0x01], 1],
  ])('keeps nothing of the input buffer, decoding on %s', (_path, tail, runtime) => {
    const m = create(MsgSchema, { type: 2, data: { page: 'p', dots: [{ x: 7 }] } });
    m.$unknown = [{ no: 30, wireType: 2, data: Uint8Array.of(2, 0x61, 0x62) }];
    const bytes = Uint8Array.from([...toBinary(MsgSchema, m), ...tail]);
    const expected = ref.decode(bytes.slice());
    vi.clearAllMocks();
    const decoded = decodeFullMsg(bytes);
    expect(runtimeCalls()).toBe(runtime);
    bytes.fill(0);
    expect(toBinary(MsgSchema, decoded)).toEqual(toBinary(MsgSchema, expected));
  });
});
