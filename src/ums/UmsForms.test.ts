// The messages both forms produce, pinned: each form's helpers build the events
// the pen path sends (a connect event, a data message with dots, a pen state),
// and their bytes and log text must stay as they are.
import { describe, expect, it } from 'vitest';
import * as Full from './UmsFull';
import * as Page from './UmsPage';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytesOf = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

// The helpers the events use are alike in both forms; seen through the full form's types.
type Form = typeof Full;
type AnyMsg = Full.Msg;

/** One event of each kind, built only through a form's helpers. */
function events(U: Form): Record<string, AnyMsg> {
  const connect = U.createMsg({ id: 7n, type: 5 });
  U.ensureEvent(connect).name = 'CONNECT';
  U.ensureEvent(connect).value = 'code=1, description=null';
  U.ensureMeta(connect).mac = 'AA:BB:CC:DD:EE:FF';
  U.ensureMeta(connect).supplier = 'TSD';

  const data = U.createMsg({ type: 2, data: U.createData({ page: 'TSD_1_2_3', timeLong: 1700000000123n }) });
  U.ensureData(data).dots.push(
    U.createDot({ timeLong: 1n, type: 1, x: -5, y: 6, force: 300 }),
    U.createDot({ timeLong: 2n, type: 2, x: 7, y: 8 }),
  );
  U.ensureMeta(data).hubTime = 18446744073709551615n;

  const pen = U.createMsg({ type: 4, pen: U.createPen({ battery: -1, sn: '智慧笔' }) });
  const empty = U.createMsg({ event: U.createEvent(), meta: U.createMeta() });
  return { connect, data, pen, empty };
}

const SHARED: [string, string, string][] = [
  [
    'connect',
    '080710052a230a07434f4e4e4543541218636f64653d312c206465736372697074696f6e3d6e756c6c32180a1141413a42423a43433a44443a45453a46467a03545344',
    '{"id":"7","type":5,"event":{"name":"CONNECT","value":"code=1, description=null"},"meta":{"mac":"AA:BB:CC:DD:EE:FF","supplier":"TSD"}}',
  ],
  [
    'data',
    '100222320a095453445f315f325f3310fbd095ffbc311a140801100118fbffffffffffffffff01200628ac021a080802100218072008320b18ffffffffffffffffff01',
    '{"type":2,"data":{"page":"TSD_1_2_3","timeLong":"1700000000123","dots":[{"timeLong":"1","type":1,"x":-5,"y":6,"force":300},{"timeLong":"2","type":2,"x":7,"y":8}]},"meta":{"hubTime":"18446744073709551615"}}',
  ],
  [
    'pen',
    '10041a1608ffffffffffffffffff012a09e699bae685a7e7ac94',
    '{"type":4,"pen":{"battery":-1,"sn":"智慧笔"}}',
  ],
  ['empty', '2a003200', '{"event":{},"meta":{}}'],
];

describe.each([
  ['full', Full as Form],
  ['page', Page as unknown as Form],
])('the %s form', (_form, U) => {
  it.each(SHARED)('produces the pinned %s event, and reads it back', (kind, bytes, json) => {
    const msg = events(U)[kind];
    expect(hex(U.encodeMsg(msg))).toBe(bytes);
    expect(U.msgToJsonText(msg)).toBe(json);
    expect(hex(U.encodeMsg(U.decodeMsg(bytesOf(bytes))))).toBe(bytes);
  });
});

describe('the fields only one form knows', () => {
  it.each([
    ['full: the tenant', () => Full.encodeMsg(Full.createMsg({ type: 1, tenant: 9 })), '10014009'],
    [
      'page: the code',
      () => {
        const msg = Page.createMsg({ type: 1 });
        Page.ensureCode(msg).value = 'x-1';
        return Page.encodeMsg(msg);
      },
      '10013a053203782d31',
    ],
  ])('%s', (_name, produce, bytes) => {
    expect(hex(produce())).toBe(bytes);
  });
});
