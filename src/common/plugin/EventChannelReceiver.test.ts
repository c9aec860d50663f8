/*
 * Plays the host against both halves of the receiver: raw delivery of stream events to callbacks,
 * and decoding of one event's text into an event_user. Every test starts with a new test host
 * whose stream handler stores the sink it is given, so a test emits an event by calling success on
 * that sink and then settling. Decoding runs through the shared ports, which the last test
 * replaces with a spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventSink } from '../../platform/HostBridge';
import { inThreadJsonDecoder } from '../../platform/jsonDecoder';
import { setPorts } from '../../platform/ports';
import { EVENT_RECEIVER_CHANNEL, EventChannelReceiver, event_user } from './EventChannelReceiver';
import { connectTestHost, settle, type TestHost } from '../../test/testHost';

let t: TestHost;
/**
 * Gets one entry per onListen, so its length counts the host subscriptions opened.
 */
let sinks: EventSink[];

beforeEach(() => {
  t = connectTestHost();
  sinks = [];
  t.host.setStreamHandler(EVENT_RECEIVER_CHANNEL, { onListen: (_args, sink) => sinks.push(sink) });
});
// The ports outlive a test, so the spy decoder has to be put back.
afterEach(() => setPorts({ json: inThreadJsonDecoder }));

describe('host events', () => {
  it("reach every registered callback in the host's order, over one host subscription", async () => {
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subA = EventChannelReceiver.registerEvent((e) => a.push(e));
    EventChannelReceiver.registerEvent((e) => b.push(e));
    await settle();
    expect(sinks).toHaveLength(1);
    sinks[0].success('{"key":"k1","info":"i1"}');
    // Plain text that is not JSON: registerEvent passes payloads on undecoded, so it must arrive
    // as is.
    sinks[0].success('second');
    await settle();
    expect(a).toEqual(['{"key":"k1","info":"i1"}', 'second']);
    expect(b).toEqual(a);
    // Ends one listener only: a stays at two events while b goes on to three.
    subA.cancel();
    sinks[0].success('third');
    await settle();
    expect(a).toHaveLength(2);
    expect(b).toHaveLength(3);
  });
});

describe('getChannelData', () => {
  it.each([
    ['', null],
    [null, null],
    ['{"key":"refreshSchool","info":"北京四中"}', new event_user('refreshSchool', '北京四中')],
    ['{"key":"k","info":"","extra":1}', new event_user('k', '')],
  ])('%j gives %j', async (text, expected) => {
    await expect(EventChannelReceiver.getChannelData(text)).resolves.toEqual(expected);
  });

  it.each([
    ['{"key":"k","info":5}', TypeError],
    ['{"info":"i"}', TypeError],
    ['["k","i"]', TypeError],
    ['{"key":', SyntaxError],
  ])('%s fails to decode', async (text, error) => {
    await expect(EventChannelReceiver.getChannelData(text)).rejects.toBeInstanceOf(error);
  });

  it('decodes on the JSON worker port, and not at all for an empty text', async () => {
    const decode = vi.fn(inThreadJsonDecoder.decode);
    setPorts({ json: { decode } });
    await EventChannelReceiver.getChannelData('');
    // The empty text returns before the port is even looked up.
    expect(decode).not.toHaveBeenCalled();
    await EventChannelReceiver.getChannelData('{"key":"a","info":"b"}');
    expect(decode).toHaveBeenCalledWith('{"key":"a","info":"b"}');
  });
});
