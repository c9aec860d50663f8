/*
 * Checks how live and stored pen points become page records, how one data message becomes one
 * stroke, and how host JSON is read strictly and written in a fixed key order. The stroke test
 * sends its data through the message codecs, while the JSON records are built straight from
 * literals. Phases run 0 down, 2 inner, 1 up, so they do not match the dot type numbers.
 */
import { describe, expect, it } from 'vitest';
import * as Page from '../../ums/UmsPage';
import * as Full from '../../ums/UmsFull';
import { PointDataBean } from './PointDataBean';
import { PenLineData } from './PenLineData';
import { ZIDezPageInfo } from './ZIDezPageInfo';
import { ZIDezDeviceInfo } from './ZIDezDeviceInfo';
import { QS } from './QS';
import { StrokesItem } from '../data/Root';

describe('PointDataBean', () => {
  it.each([
    [1, 2],
    [2, 1],
    [0, 0],
    [3, 0],
    [-1, 0],
  ])('a live dot of type %i gets phase %i', (type, phase) => {
    // The 64-bit time goes in as a bigint and must come out as a plain number; w, which a dot does
    // not carry, is filled with 0.
    const p = PointDataBean.fromPbDot(
      Page.createDot({ type, timeLong: 1700000000123n, x: 10, y: 20, force: 55 }),
    );
    expect(p.toJson()).toEqual({ d: 1700000000123, s: phase, u: 55, w: 0, x: 10, y: 20 });
  });

  it.each([
    [null, 0],
    [0, 0],
    [2, 1],
    [1, 2],
    [7, 2],
  ])('a stored point of type %s gets phase %i, pressure 900 and the paper position', (type, phase) => {
    // x and y differ from paperX so that a mix-up shows: the result takes 3.5 from paperX, and 0
    // for the absent paperY rather than 200. Type 7 counts as inner here, whereas a live dot of
    // type 3 counts as pen down.
    const item = StrokesItem.fromJson({ type, paperX: 3.5, timeLong: 9, x: 100, y: 200 });
    expect(PointDataBean.fromStrokesItem(item).toJson()).toEqual({
      d: 9,
      s: phase,
      u: 900,
      w: 0,
      x: 3.5,
      y: 0,
    });
  });

  it('writes its keys in order and has the usual text form', () => {
    const p = new PointDataBean(5, 2, 900, 0, 12.57, 3);
    // toEqual ignores key order, so the keys are compared as an array.
    expect(Object.keys(p.toJson())).toEqual(['d', 's', 'u', 'w', 'x', 'y']);
    expect(String(p)).toBe('PointDataBean{d: 5, s: 2, u: 900, w: 0.0, x: 12.57, y: 3.0}');
  });
});

describe('PenLineData from a data message', () => {
  it('makes all dots, in order, one stroke of the given page, read from either form', () => {
    const msg = Full.createMsg({
      type: 2,
      data: {
        page: 'TSD_1',
        dots: [
          { type: 0, x: 1 },
          { type: 1, x: 2 },
          { type: 2, x: 3 },
        ],
      },
    });
    // Written in the full form and read in the page form, so this also fails if the two disagree
    // on the field numbers of the data or its dots.
    const data = Page.dataOf(Page.decodeMsg(Full.encodeMsg(msg)));
    const line = PenLineData.fromPbData(data, data.page)!;
    expect(line.lines).toHaveLength(1);
    expect(line.lines[0].toJson().map((p) => [p.x, p.s])).toEqual([
      [1, 0],
      [2, 2],
      [3, 1],
    ]);
    expect(line.toJson()).toEqual({ page: 'TSD_1', studentId: '', teacherId: null });
  });

  it('yields nothing for a message without dots or without data', () => {
    const noData = Page.decodeMsg(Page.encodeMsg(Page.createMsg({ type: 2 })));
    // Reads data directly, since dataOf would turn the absent sub-message into an empty one and
    // the undefined case would go untried.
    expect(PenLineData.fromPbData(noData.data, '')).toBeNull();
    expect(PenLineData.fromPbData(Page.createData({ page: 'X' }), 'X')).toBeNull();
  });
});

describe('host JSON records', () => {
  it('ZIDezPageInfo: writingType defaults to 0; keys written in order', () => {
    const info = ZIDezPageInfo.fromJsonText('{"page":"EKP_1","studentId":"42","studentName":"小明"}');
    expect(info.writingType).toBe(0);
    expect(ZIDezPageInfo.fromJson({ writingType: null }).writingType).toBe(0);
    expect(Object.entries(info.toJson())).toEqual([
      ['page', 'EKP_1'],
      ['studentId', '42'],
      ['studentName', '小明'],
      ['writingType', 0],
    ]);
  });

  it('ZIDezDeviceInfo: anything but true is disconnected', () => {
    expect(ZIDezDeviceInfo.fromJson({ isConnected: true }).connected).toBe(true);
    expect(ZIDezDeviceInfo.fromJson({ isConnected: false }).connected).toBe(false);
    const absent = ZIDezDeviceInfo.fromJson({ battery: 80, macAddress: 'AA', penName: 'p' });
    expect(absent.connected).toBe(false);
    expect(Object.keys(absent.toJson())).toEqual(['battery', 'isConnected', 'macAddress', 'penName']);
  });

  it.each([
    ['ZIDezPageInfo.studentId', () => ZIDezPageInfo.fromJson({ studentId: 42 })],
    ['ZIDezPageInfo.writingType', () => ZIDezPageInfo.fromJson({ writingType: '2' })],
    ['ZIDezPageInfo: expected an object', () => ZIDezPageInfo.fromJson([1])],
    ['ZIDezDeviceInfo.isConnected', () => ZIDezDeviceInfo.fromJson({ isConnected: 'true' })],
    ['ZIDezDeviceInfo.battery', () => ZIDezDeviceInfo.fromJson({ battery: 1.5 })],
    ['QS.id', () => QS.fromJson({ id: 7, time: 1 })],
  ])('a wrong JSON type is a TypeError naming %s', (field, read) => {
    expect(read).toThrow(TypeError);
    // A string given to toThrow need only occur within the message, so the record and key are
    // checked and the wording after them is free.
    expect(read).toThrow(field);
  });

  it('QS list: round trip through its stored text; "" is no records', () => {
    const list = [new QS('A', 1), new QS('B', 2)];
    const text = QS.listToText(list);
    expect(text).toBe('[{"id":"A","time":1},{"id":"B","time":2}]');
    expect(QS.listFromText(text)).toEqual(list);
    expect(QS.listFromText('')).toEqual([]);
    // This text parses, so the array check is what throws; text that is not JSON would give a
    // SyntaxError from JSON.parse instead.
    expect(() => QS.listFromText('{"id":"A"}')).toThrow(TypeError);
  });
});
