/*
 * Checks the codec that turns values into tagged bytes and back, and the base64 helpers beside it.
 * Most tests encode a value, decode the result and compare. Where the wire form itself matters,
 * they build the bytes by hand from Tag values, look at the first byte, or ask decodeTyped which
 * type was sent. Input that is malformed, too large or nested too deeply has to end in an error,
 * and several messages must name the offset where reading stopped.
 */
import { describe, expect, it } from 'vitest';
import {
  CodecError,
  decode,
  decodeTyped,
  encode,
  encodeCall,
  fromBase64,
  real,
  Tag,
  toBase64,
  typedEntry,
} from './codec';

describe('codec round trips', () => {
  it.each([
    ['null', null],
    ['true', true],
    ['false', false],
    ['int32 min', -0x80000000],
    ['int32 max', 0x7fffffff],
    ['int64 (safe)', 2 ** 40 + 3],
    ['negative int64', -(2 ** 45)],
    ['float64', 3.25],
    ['NaN', NaN],
    ['empty string', ''],
    ['unicode string', '智慧笔 ✍️ \u{1F600}'],
    // Past the length where ASCII is read char by char, and texts that turn out not to be ASCII late.
    ['long ASCII string', 'blue--data from pen-----' + 'A581'.repeat(40)],
    ['long string ending in Chinese', 'x'.repeat(100) + '笔'],
    ['short string ending in Chinese', 'ab智'],
    // A host's long Chinese text: past that length, and not one ASCII byte in it.
    ['long Chinese string', '请把答案写在题目下面的方框里。'.repeat(5)],
    ['string starting with a byte-order mark', '\ufeffBOM'],
    ['bytes', new Uint8Array([0, 255, 7])],
    ['list', [1, 'a', [null, false]]],
    ['map', { a: 1, b: { c: [1.5] } }],
  ])('%s', (_name, value) => {
    // toEqual takes NaN as equal to NaN and compares typed arrays by content, so one assertion
    // serves every row.
    expect(decode(encode(value))).toEqual(value);
  });

  it('keeps bigints beyond the safe range and numbers within it', () => {
    expect(decode(encode(2n ** 62n))).toBe(2n ** 62n);
    // A bigint that fits the safe range comes back as a plain number: the decoder cannot tell that
    // 5 was sent as 5n. Only values such as 2^62, which a number cannot hold safely, stay bigints.
    expect(decode(encode(5n))).toBe(5);
    expect(() => encode(2n ** 64n)).toThrow(RangeError);
  });

  it('picks the narrowest integer form and float64 for real()', () => {
    expect(encode(1)[0]).toBe(Tag.int32);
    // 2^31 is one more than the largest int32, 0x7fffffff, so it is the first positive integer
    // that needs the wider form.
    expect(encode(2 ** 31)[0]).toBe(Tag.int64);
    expect(encode(1.5)[0]).toBe(Tag.float64);
    expect(encode(real(1))[0]).toBe(Tag.float64);
    // Integers have no negative zero, so an integer form would lose the sign.
    expect(encode(-0)[0]).toBe(Tag.float64);
    // real() only forces the wire type; what is read back is an ordinary number.
    expect(decode(encode(real(1)))).toBe(1);
  });

  it('maps undefined to null, Map with non-string keys to Map', () => {
    expect(decode(encode(undefined))).toBeNull();
    const m = new Map<unknown, unknown>([
      [1, 'one'],
      ['k', 2],
    ]);
    expect(decode(encode(m))).toEqual(m);
    // A non-string key after text keys: still a Map, in wire order.
    const late = new Map<unknown, unknown>([
      ['b', 1],
      ['1', 2],
      [3, 'x'],
    ]);
    // Entries are compared as arrays because toEqual ignores the order of a Map. The text key '1'
    // matters: in a plain object integer-like keys come first, so passing the text entries through
    // one would put '1' before 'b'.
    expect([...(decode(encode(late)) as Map<unknown, unknown>).entries()]).toEqual([...late.entries()]);
    expect(decode(encode(new Map([['only', 'strings']])))).toEqual({ only: 'strings' });
  });

  it('tells apart short texts read one after the other, the same or alike', () => {
    // Texts of every short length, many alike in their length and end characters.
    const texts = Array.from({ length: 3000 }, (_, i) => {
      // The target length cycles through 0 to 65, so lengths and end characters repeat while the
      // middles differ: i = 3 gives "k7y" and i = 69 gives "k1y".
      const n = i % 66;
      return n === 0
        ? ''
        : 'k' +
            String(i * 7919)
              .padStart(Math.max(0, n - 2), 'x')
              .slice(-Math.max(0, n - 2)) +
            (n > 1 ? 'y' : '');
    });
    const bytes = encode(texts);
    expect(decode(bytes)).toEqual(texts);
    // Read again, and then in reverse, so that each text also follows different neighbours:
    // anything kept from earlier reads must not be handed out for a text that only looks like it.
    expect(decode(bytes)).toEqual(texts);
    expect(decode(encode([...texts].reverse()))).toEqual([...texts].reverse());
  });

  it('keeps every result as it was while later ones are written, whatever its size', () => {
    const values = Array.from({ length: 2000 }, (_, i) => ({
      i,
      // Sizes in the heap, in the shared slab, past the slab's result limit and past a whole slab.
      text: 'x'.repeat(i === 1000 ? 100_000 : i % 97 === 0 ? 5000 : i % 300),
    }));
    // Every value is encoded before any result is decoded. Decoding each one straight away would
    // not notice a later encode writing over an earlier result.
    const results = values.map((v) => encode(v));
    expect(results.map((b) => decode(b))).toEqual(values);
  });

  it('gives bytes of their own, not views of the message', () => {
    const message = encode({ pb: new Uint8Array([1, 2, 3]) });
    const out = decode(message) as { pb: Uint8Array };
    // Wiping the message after decoding shows whether the decoded bytes still share its memory.
    message.fill(0);
    expect([...out.pb]).toEqual([1, 2, 3]);
    // The copy must also fill its buffer exactly, so that passing on `pb.buffer` hands over these
    // three bytes and nothing around them.
    expect(out.pb.byteLength).toBe(out.pb.buffer.byteLength);
  });

  it('keeps "__proto__" as a plain key', () => {
    // Built from a Map because `__proto__: 1` in an object literal sets the prototype instead of
    // making a key.
    const bytes = encode(new Map([['__proto__', 1]]));
    const out = decode(bytes) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });

  it('writes a call envelope without the object as it writes the object', () => {
    for (const args of [
      null,
      { msg: 'blue--data from pen-----A581' },
      { pb: new Uint8Array([8, 2]) },
      [1, '智'],
    ])
      expect(encodeCall(0x7ffffffe, 'methodChannel/wisdom_pen', 'logger', args)).toEqual(
        encode({ type: 'call', id: 0x7ffffffe, channel: 'methodChannel/wisdom_pen', method: 'logger', args }),
      );
  });

  it('refuses values it cannot carry', () => {
    expect(() => encode(() => 1)).toThrow(TypeError);
    // A Date has no enumerable keys of its own, so treating it as a plain object would silently
    // send an empty map.
    expect(() => encode(new Date())).toThrow(TypeError);
  });
});

describe('codec rejects malformed input with the offset', () => {
  it.each([
    ['unknown tag', [42], /Unknown tag 42 at offset 0/],
    ['truncated int32', [Tag.int32, 1, 2], /Truncated int32.*offset 1/],
    ['truncated string', [Tag.string, 5, 65], /Truncated string/],
    ['trailing bytes', [Tag.null, 0], /Trailing 1 bytes at offset 1/],
    ['unterminated varint', [Tag.bytes, 0x80, 0x80], /Truncated bytes length/],
    ['oversized varint', [Tag.bytes, ...Array(10).fill(0xff), 1], /Oversized bytes length/],
    ['invalid UTF-8', [Tag.string, 1, 0xff], /Invalid UTF-8/],
    [
      'invalid UTF-8 in a long string',
      [Tag.list, 1, Tag.string, 70, ...Array(69).fill(0x41), 0xff],
      /Invalid UTF-8 in string at offset 2/,
    ],
    ['empty input', [], /Truncated value.*at offset 0/],
    ['nested error offset', [Tag.list, 2, Tag.null, 99], /Unknown tag 99 at offset 3/],
  ])('%s', (_name, bytes, message) => {
    // Decoded twice because one toThrow checks either the class or the message. In the nested row
    // the offset counts from the start of the whole message: list tag at 0, count at 1, null at 2,
    // the unknown tag at 3. For bad UTF-8 it points at the string's tag.
    expect(() => decode(new Uint8Array(bytes))).toThrow(CodecError);
    expect(() => decode(new Uint8Array(bytes))).toThrow(message);
  });

  it('does not allocate for a huge claimed count', () => {
    // Claims 2^40 list items in a few bytes: must fail at once rather than loop or allocate.
    const huge = new Uint8Array([Tag.list, 0x80, 0x80, 0x80, 0x80, 0x80, 0x20]);
    expect(() => decode(huge)).toThrow(/Truncated list/);
    // Four length bytes of seven bits each, all ones: 2^28 - 1 entries claimed with no data behind
    // them.
    const hugeMap = new Uint8Array([Tag.map, 0xff, 0xff, 0xff, 0x7f]);
    expect(() => decode(hugeMap)).toThrow(/Truncated map/);
  });

  it('refuses nesting deep enough to exhaust the stack', () => {
    const deep = new Uint8Array(100_000).fill(Tag.list);
    // Even bytes are list tags and odd bytes a count of 1, which makes 50,000 lists, each inside
    // the one before.
    for (let i = 1; i < deep.length; i += 2) deep[i] = 1;
    expect(() => decode(deep)).toThrow(/nested too deeply/);
  });
});

describe('base64', () => {
  // The lengths cover each remainder of a division by three, so output with no padding, one "="
  // and two "=" is all reached.
  it.each([0, 1, 2, 3, 4, 5, 255])('round trips %i bytes', (n) => {
    const bytes = new Uint8Array(n).map((_, i) => (i * 37) & 0xff);
    const text = toBase64(bytes);
    // Node's own encoder is the reference: a round trip alone would pass if both helpers shared
    // the same mistake.
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromBase64(text)).toEqual(bytes);
  });

  it('rejects characters outside the alphabet', () => {
    expect(() => fromBase64('ab$d')).toThrow(/Invalid base64/);
  });

  // Hosts wrap, pad or leave out padding as their library does; the url-safe alphabet is not theirs.
  it.each([
    ['unpadded', 'YWI', [0x61, 0x62]],
    ['padded', 'YWI=', [0x61, 0x62]],
    ['one pad short', 'YQ=', [0x61]],
    ['wrapped lines', 'YWJj\nZGVm\r\n', [0x61, 0x62, 0x63, 0x64, 0x65, 0x66]],
    ['trailing bits ignored', 'YR==', [0x61]],
    ['a lone sextet', 'YWJjZ', null],
    ['url-safe alphabet', 'a-_b', null],
    ['padding inside', 'YQ==YQ==', null],
  ])('%s', (_name, text, bytes) => {
    // A row with null expects a refusal. In "YR==" the two letters carry 12 bits, 011000 010001:
    // the first eight are 0x61 and the last four are dropped. In "YWJjZ" the fifth letter brings
    // only six bits, too few for a byte.
    if (bytes) expect([...fromBase64(text)]).toEqual(bytes);
    else expect(() => fromBase64(text)).toThrow(CodecError);
  });
});

describe('codec at its edges', () => {
  // The wire type a number goes out as is what the host's codec reads it as.
  it.each<[string, unknown, string]>([
    ['int32 min', -0x80000000, 'int32'],
    ['one below int32 min', -0x80000001, 'int64'],
    ['int32 max', 0x7fffffff, 'int32'],
    ['one above int32 max', 0x80000000, 'int64'],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, 'int64'],
    ['2^53, past the safe integers', 2 ** 53, 'float64'],
    ['int64 min as a bigint', -(1n << 63n), 'int64'],
    ['int64 max as a bigint', (1n << 63n) - 1n, 'int64'],
    ['false', false, 'bool'],
  ])('sends %s as %s', (_name, value, type) => {
    const typed = decodeTyped(encode(value));
    expect(typed.type).toBe(type);
    // A bigint from -2^53 up to but not including 2^53 would come back as a number. The two
    // bigints in this table lie outside that range, so they are expected back as bigints.
    expect(decode(encode(value))).toEqual(
      typeof value === 'bigint' && value >= -(2n ** 53n) && value < 2n ** 53n ? Number(value) : value,
    );
    if (type === 'bool') expect(typed).toEqual({ type: 'bool', value });
  });

  it.each([1n << 63n, -(1n << 63n) - 1n])('refuses the bigint %s, which int64 cannot hold', (v) => {
    // The two values are one above the largest int64 and one below the smallest, so an error of
    // one in either bound shows up.
    expect(() => encode(v)).toThrow(RangeError);
  });

  /** A value inside `depth` lists or maps (alternating), with a number at the bottom. */
  const nested = (depth: number): unknown => {
    let v: unknown = 1;
    // Built from the inside out: nested(2) is { k: [1] }. An even depth therefore has a map
    // outermost and an odd one a list, which is why depth 512 is expected to report 'map' below.
    for (let i = 0; i < depth; i++) v = i % 2 ? { k: v } : [v];
    return v;
  };
  it('carries values nested 512 deep and refuses one level more, both ways', () => {
    const deepest = encode(nested(512));
    expect(decode(deepest)).toEqual(nested(512));
    expect(decodeTyped(deepest).type).toBe('map');
    expect(() => encode(nested(513))).toThrow(/nested too deeply/);
    // Map values and keys count as levels too.
    let map: unknown = 1;
    for (let i = 0; i < 513; i++) map = new Map([[i, map]]);
    expect(() => encode(map)).toThrow(/nested too deeply/);
    // The key alone is as deep as allowed; the map around it makes the 513th level.
    expect(() => encode(new Map([[nested(512), 1]]))).toThrow(/nested too deeply/);
    // 513 levels written by hand: a list around the deepest value.
    const over = Uint8Array.from([Tag.list, 1, ...deepest]);
    expect(() => decode(over)).toThrow(CodecError);
    expect(() => decodeTyped(over)).toThrow(CodecError);
    // A map whose key is the 512 levels: one too many as well.
    const deepKey = Uint8Array.from([Tag.map, 1, ...deepest, Tag.null]);
    expect(() => decode(deepKey)).toThrow(/nested too deeply/);
    expect(() => decodeTyped(deepKey)).toThrow(/nested too deeply/);
  });

  it('reads maps with keys other than texts once, however deep, in wire order', () => {
    // Each level a map from 1 to the level below, after a text-keyed entry: read twice per
    // level, 60 levels would take 2^60 reads and freeze the page.
    let v: unknown = 'bottom';
    for (let i = 0; i < 60; i++)
      v = new Map<unknown, unknown>([
        ['t', i],
        [1, v],
      ]);
    let got = decode(encode(v));
    // The maps are unwrapped from the outside in, so the counter runs down: the last one built,
    // with 't' at 59, is met first.
    for (let i = 59; i >= 0; i--) {
      expect(got).toBeInstanceOf(Map);
      const m = got as Map<unknown, unknown>;
      expect([...m.keys()]).toEqual(['t', 1]);
      expect(m.get('t')).toBe(i);
      got = m.get(1);
    }
    expect(got).toBe('bottom');
    // Past the limit such maps fail as any value does, instead of overflowing the stack.
    let over: unknown = 0;
    for (let i = 0; i < 600; i++) over = new Map([[i, over]]);
    const bytes: number[] = [];
    // Written by hand because the encoder refuses this depth itself. Each level is a map of one
    // entry whose int32 key goes low byte first: 599 is 0x257, so its bytes are 0x57, 0x02, 0, 0.
    for (let i = 599; i >= 0; i--) bytes.push(Tag.map, 1, Tag.int32, i & 0xff, i >> 8, 0, 0);
    bytes.push(Tag.int32, 0, 0, 0, 0);
    expect(() => decode(Uint8Array.from(bytes))).toThrow(/nested too deeply/);
  });

  it('keeps text keys read before another kind of key, with their last value', () => {
    const bytes = Uint8Array.from([
      ...[Tag.map, 7],
      ...[Tag.string, 1, 0x62, Tag.int32, 1, 0, 0, 0], // "b": 1
      ...[Tag.string, 9, ...new TextEncoder().encode('__proto__'), Tag.true],
      ...[Tag.string, 1, 0x62, Tag.int32, 2, 0, 0, 0], // "b": 2 again
      ...[Tag.string, 1, 0x73, Tag.string, 2, 0x78, 0x79], // "s": "xy"
      ...[Tag.string, 1, 0x79, Tag.bytes, 2, 0xc3, 0x28], // "y": two bytes
      ...[
        Tag.string,
        1,
        0x6c,
        Tag.list,
        1,
        Tag.map,
        1,
        Tag.string,
        0,
        Tag.float64,
        0,
        0,
        0,
        0,
        0,
        0,
        0xf0,
        0x3f,
      ],
      ...[Tag.int32, 7, 0, 0, 0, Tag.null], // 7: null
    ]);
    const m = decode(bytes) as Map<unknown, unknown>;
    // Seven entries are sent and six come back: the repeated "b" keeps its first place but takes
    // its later value, 2. The value of "y" is not valid UTF-8, so it also shows that bytes are not
    // read as text, and the map inside the list has only a text key, so it stays a plain object.
    expect([...m.entries()]).toEqual([
      ['b', 2],
      ['__proto__', true],
      ['s', 'xy'],
      ['y', Uint8Array.of(0xc3, 0x28)],
      ['l', [{ '': 1 }]],
      [7, null],
    ]);
  });

  it('carries maps without a prototype, ArrayBuffers and reals as their values', () => {
    const bare = Object.assign(Object.create(null) as Record<string, unknown>, { a: 1 });
    expect(decode(encode(bare))).toEqual({ a: 1 });
    // An ArrayBuffer goes out as bytes, and bytes are read back as a Uint8Array, so the original
    // type is not kept.
    expect(decode(encode(Uint8Array.of(1, 2, 3).buffer))).toEqual(Uint8Array.of(1, 2, 3));
    expect(+real(1.5) + 1).toBe(2.5);
  });

  // U+0080 is the first character that takes two bytes; a lone byte 0x80 is no UTF-8 at all.
  it.each(['\u0080', 'a\u0080b', 'x'.repeat(70) + '\u0080'])('writes %j as UTF-8', (text) => {
    expect(decode(encode(text))).toBe(text);
    const bytes = encode(text);
    // Texts ending in U+0080 must end in its two-byte form, C2 80. In the middle row a "b"
    // follows, so the last two bytes are the second half of that pair and 0x62.
    expect(Array.from(bytes.subarray(bytes.length - 2))).toEqual(
      text.endsWith('b') ? [0x80, 0x62] : [0xc2, 0x80],
    );
  });

  it.each([
    ['a short one', [0x61, 0x80]],
    ['a long one', [...new Array<number>(70).fill(0x61), 0x80]],
  ])('refuses a lone byte 0x80 in %s text', (_name, chars) => {
    // Both lengths, 2 and 71, are below 128 and so fit in a single length byte.
    expect(() => decode(Uint8Array.from([Tag.string, chars.length, ...chars]))).toThrow(/Invalid UTF-8/);
  });

  it('gives each short text back as itself, when texts of the same length and ends follow each other', () => {
    // "a\x03\x06" and "ab\x06" share the recent-texts slot; the first's middle byte matches the bytes
    // in front of the second's, which a careless comparison would read.
    const texts = ['a\u0003\u0006', 'ab\u0006', 'a\u0003\u0006', 'ab\u0006'];
    // Each text is a message of its own, so the test also covers what the decoder keeps from one
    // call to the next.
    expect(texts.map((t) => decode(encode(t)))).toEqual(texts);
  });

  it.each([
    ['eight bytes', [0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x00], ''],
    ['nine bytes', [0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x00], null],
  ])('reads a length written in %s only up to eight', (_name, varint, text) => {
    const bytes = Uint8Array.from([Tag.string, ...varint]);
    if (text === null) expect(() => decode(bytes)).toThrow(/Oversized/);
    else expect(decode(bytes)).toBe(text);
  });

  it('keeps a "__proto__" key writable and deletable like any other', () => {
    const o = decode(
      Uint8Array.from([
        Tag.map,
        1,
        Tag.string,
        9,
        ...new TextEncoder().encode('__proto__'),
        Tag.int32,
        1,
        0,
        0,
        0,
      ]),
    ) as Record<string, unknown>;
    o['__proto__'] = 2;
    // Reading the own property descriptor matters: with no own property of this name, the
    // assignment would go to the setter inherited from Object.prototype and leave nothing here.
    expect(Object.getOwnPropertyDescriptor(o, '__proto__')?.value).toBe(2);
    expect(delete o['__proto__']).toBe(true);
    expect(Object.keys(o)).toEqual([]);
  });

  it('finds typed entries in maps only', () => {
    const typed = decodeTyped(encode({ a: 1 }));
    // The entry keeps its wire type beside its value, which plain decode does not show.
    expect(typedEntry(typed, 'a')).toEqual({ type: 'int32', value: 1 });
    expect(typedEntry(decodeTyped(encode(5)), 'a')).toBeUndefined();
    expect(typedEntry(decodeTyped(encode([1])), 'a')).toBeUndefined();
  });
});

describe('base64 outside the alphabet', () => {
  it.each(['QUJD\u00e9', 'QU\u0080J', '\u4e2dQUJD'])('refuses %j', (text) => {
    // Without the foreign character each row is valid base64, so a decoder that skipped it as it
    // skips line breaks would return bytes instead of failing.
    expect(() => fromBase64(text)).toThrow(CodecError);
  });
});
