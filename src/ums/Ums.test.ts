/*
 * Checks with hand-written messages that the full and page forms of `Msg` share one wire layout
 * and can pass messages to each other without loss. Most cases encode with one form and decode
 * with the other, relying on the runtime to keep fields it does not know in `$unknown` and write
 * them back. Others pin exact bytes, errors on malformed input, the read and `ensure*` helpers and
 * the JSON text for logs. The last case compares the two schemas field by field, so a tag that
 * drifts apart fails even if no sample message uses it.
 */
import { describe, expect, it } from 'vitest';
import { equals } from '@bufbuild/protobuf';
import * as Full from './UmsFull';
import * as Page from './UmsPage';

/**
 * Builds a new message on each call, so a test can edit one copy and still compare it with
 * another. The `id` is the largest uint64 and the first dot's `flags` needs 36 bits, which shows
 * up any cut to 32 bits or to a double.
 */
function fullSample(): Full.Msg {
  return Full.createMsg({
    id: 18446744073709551615n,
    type: 2,
    tenant: 77,
    data: {
      page: 'TSD_1_2_3',
      timeLong: 1700000000123n,
      seq: 4,
      total: 10,
      fails: 2,
      err1: 1,
      err2: 2,
      err3: 3,
      err4: 4,
      err5: 5,
      scale: 6,
      code: 7,
      dots: [
        {
          timeLong: 1n,
          type: 1,
          x: -5,
          y: 6,
          force: 300,
          fx: 1,
          fy: 2,
          angle: 3,
          seq: 9,
          flags: 0xfffffffffn,
        },
        { timeLong: 2n, type: 2, x: 7, y: 8, force: 0, flags: 1n },
      ],
    },
    meta: { mac: 'AA:BB:CC:DD:EE:FF', hubTime: 5n, gwTime: 6n, flags: 7n, supplier: 'TSD', via: 'relay' },
  });
}

describe('two forms, one wire layout', () => {
  it('full-form bytes decode in the page form with the full-only fields kept and written back', () => {
    const original = fullSample();
    const page = Page.decodeMsg(Full.encodeMsg(original));

    expect(page.id).toBe(18446744073709551615n);
    expect(page.data?.page).toBe('TSD_1_2_3');
    expect(page.data?.dots.map((d) => [d.type, d.x, d.y, d.force])).toEqual([
      [1, -5, 6, 300],
      [2, 7, 8, 0],
    ]);
    expect(page.data?.err3).toBe(3);
    expect(page.meta?.supplier).toBe('TSD');
    // tenant, via, err4/5, scale, Data.code and Dot.flags are unknown to the page form but carried.
    expect(page.$unknown?.map((u) => u.no)).toEqual([8]);
    // `toEqual` on arrays also checks order: unknown fields are listed as they were read from the
    // wire.
    expect(page.data?.$unknown?.map((u) => u.no)).toEqual([10, 11, 12, 13]);
    expect(page.data?.dots[0].$unknown?.map((u) => u.no)).toEqual([10]);
    expect(page.meta?.$unknown?.map((u) => u.no)).toEqual([16]);

    // A page-side edit keeps them too.
    page.data!.page = 'TSD_9_9_9';
    // The edited `page` is written from the message while the unknown fields are copied from
    // `$unknown`, so the full form must find both the new text and its own fields.
    const back = Full.decodeMsg(Page.encodeMsg(page));
    const expected = fullSample();
    expected.data!.page = 'TSD_9_9_9';
    expect(equals(Full.MsgSchema, back, expected)).toBe(true);
  });

  it('page-form Msg.code decodes in the full form as an unknown field and survives', () => {
    const original = Page.createMsg({ id: 3n, type: 5, event: { name: 'CONNECT' }, code: { value: 'x-1' } });
    const full = Full.decodeMsg(Page.encodeMsg(original));
    expect(full.event?.name).toBe('CONNECT');
    expect(full.$unknown?.map((u) => u.no)).toEqual([7]);

    // Sets a full-only field while the page-only `code` rides along as unknown field 7. After the
    // next hop the roles swap: `code` is known again and `tenant` is the one carried.
    full.tenant = 9;
    const back = Page.decodeMsg(Full.encodeMsg(full));
    expect(back.code?.value).toBe('x-1');
    expect(back.event?.name).toBe('CONNECT');
    // and the full-only tenant travels back the other way
    expect(Full.decodeMsg(Page.encodeMsg(back)).tenant).toBe(9);
  });
});

describe('encoding', () => {
  it('battery -1 is a negative int32: ten bytes on the wire', () => {
    // A negative int32 is sign-extended to 64 bits before it is written as a varint. At 7 bits a
    // byte that takes nine 0xff bytes (63 bits) and a final 0x01; with the tag 0x08 the
    // sub-message is 11 bytes long.
    const bytes = Full.encodeMsg(Full.createMsg({ type: 4, pen: { battery: -1 } }));
    // 10 04 (type) 1a 0b (pen, 11 bytes) 08 + ten-byte varint
    expect([...bytes]).toEqual([
      0x10, 4, 0x1a, 11, 0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01,
    ]);
    expect(Page.penOf(Page.decodeMsg(bytes)).battery).toBe(-1);
  });

  it.each([
    ['cut in the middle of a sub-message', Full.encodeMsg(fullSample()).slice(0, 20)],
    ['length beyond the end', new Uint8Array([0x22, 0x05, 0x0a])],
    ['unterminated varint', new Uint8Array([0x08, 0xff, 0xff])],
    ['wire type 7', new Uint8Array([0x0f, 0x00])],
  ])('fails on malformed bytes (%s) with the runtime error, in both forms', (_, bytes) => {
    expect(() => Full.decodeMsg(bytes)).toThrow(Error);
    expect(() => Page.decodeMsg(bytes)).toThrow(Error);
  });

  it('accepts a plain list of byte values, as the host may hand them', () => {
    // Spreading turns the `Uint8Array` into a plain `number[]`.
    const bytes = [...Page.encodeMsg(Page.createMsg({ type: 2, data: { page: 'P' } }))];
    expect(Page.dataOf(Page.decodeMsg(bytes)).page).toBe('P');
  });
});

describe('reading and read-or-create', () => {
  // Since the empty sub-message is not attached, a value written to the result of `dataOf` here
  // would not reach the message; use `ensure*` for writing.
  it('an absent sub-message reads as an empty one without being attached', () => {
    const data = Page.decodeMsg(Page.encodeMsg(Page.createMsg({ type: 2 })));
    expect(Page.dataOf(data).page).toBe('');
    expect(Page.dataOf(data).dots).toEqual([]);
    expect(data.data).toBeUndefined();

    const event = Full.decodeMsg(Full.encodeMsg(Full.createMsg({ type: 5 })));
    expect(Full.eventOf(event).name).toBe('');
    expect(Full.penOf(event).battery).toBe(0);
  });

  it('ensure* attaches a sub-message once and then returns the same one', () => {
    const msg = Full.createMsg();
    const meta = Full.ensureMeta(msg);
    meta.mac = '01:02:03:04:05:06';
    // Must be the very same object: a second, new one would drop the `mac` set just before.
    expect(Full.ensureMeta(msg)).toBe(meta);
    expect(Full.decodeMsg(Full.encodeMsg(msg)).meta?.mac).toBe('01:02:03:04:05:06');
    const page = Page.createMsg();
    Page.ensureCode(page).value = 'c';
    expect(Page.codeOf(Page.decodeMsg(Page.encodeMsg(page))).value).toBe('c');
  });
});

describe('JSON for logs', () => {
  // A JSON number read into a double is exact just up to 2^53, so the sample `id` would come back
  // changed. `flags` shows the conversion: 0xfffffffff is 2^36 - 1, or 68719476735.
  it('writes 64-bit integers as decimal strings and leaves 32-bit ones as numbers', () => {
    const json = Full.msgToJson(fullSample()) as any;
    expect(json.id).toBe('18446744073709551615');
    expect(json.data.timeLong).toBe('1700000000123');
    expect(json.data.dots[0]).toMatchObject({ timeLong: '1', flags: '68719476735', x: -5, force: 300 });
    expect(json.meta).toMatchObject({ hubTime: '5', gwTime: '6', flags: '7', via: 'relay' });
    expect(json.tenant).toBe(77);
    expect(JSON.parse(Page.msgToJsonText(Page.decodeMsg(Full.encodeMsg(fullSample())))).id).toBe(
      '18446744073709551615',
    );
  });
});

describe('schema agreement', () => {
  // No tag may be used with different types in the two forms; a drift here would corrupt bytes silently.
  it('every tag known to both forms has the same name, type and cardinality', () => {
    const pairs = [
      [Full.MsgSchema, Page.MsgSchema],
      [Full.Msg_PenSchema, Page.Msg_PenSchema],
      [Full.Msg_DotSchema, Page.Msg_DotSchema],
      [Full.Msg_DataSchema, Page.Msg_DataSchema],
      [Full.Msg_EventSchema, Page.Msg_EventSchema],
      [Full.Msg_MetaSchema, Page.Msg_MetaSchema],
    ] as const;
    // Reduces a field to name, kind, scalar type and message type, so that two fields compare as
    // strings. The `dots` list, for example, gives `dots:list:undefined:nimbums.Msg.Dot`, as a
    // list of messages has no scalar type.
    const shape = (f: (typeof Full.MsgSchema.fields)[number]) =>
      `${f.name}:${f.fieldKind}:${f.fieldKind === 'scalar' || f.fieldKind === 'list' ? String(f.scalar) : ''}:${
        f.fieldKind === 'message' || (f.fieldKind === 'list' && f.listKind === 'message')
          ? f.message?.typeName
          : ''
      }`;
    const onlyFull: string[] = [];
    const onlyPage: string[] = [];
    for (const [full, page] of pairs) {
      for (const pf of page.fields) {
        // Matched by number, because that is what the wire carries; a field renamed in one form
        // then fails the shape comparison.
        const ff = full.fields.find((f) => f.number === pf.number);
        if (!ff) onlyPage.push(`${page.typeName}.${pf.number}`);
        else {
          expect(ff.number, `${page.typeName}.${pf.name}`).toBe(pf.number);
          expect(shape(ff)).toBe(shape(pf));
        }
      }
      for (const ff of full.fields)
        if (!page.fields.some((f) => f.number === ff.number)) onlyFull.push(`${full.typeName}.${ff.number}`);
    }
    // The fields known to one form are pinned by tag, so adding a field to a single form fails
    // here until the list names it.
    expect(onlyPage).toEqual(['nimbums.Msg.7']);
    // Both sides are sorted, so the order of `pairs` and of the schema fields does not matter.
    expect(onlyFull.sort()).toEqual(
      [
        'nimbums.Msg.8',
        'nimbums.Msg.Dot.10',
        'nimbums.Msg.Data.10',
        'nimbums.Msg.Data.11',
        'nimbums.Msg.Data.12',
        'nimbums.Msg.Data.13',
        'nimbums.Msg.Meta.16',
      ].sort(),
    );
  });
});
