/*
 * Exercises MessageProvider and its entity against a scripted API, with no backend involved.
 * Answers arrive on a later event loop turn, so a test that asks for categories must settle before
 * it looks at the result. The cases cover the local press counter, the first answer, malformed
 * answers after a good one, and the entity's way back to JSON.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../config/Api';
import { CentreTestHost, settle } from '../setting/centreTestHost';
import { MessageProvider } from './MessageProvider';
import { MessageTypeListEntity } from './MessageTypeListEntity';
import type { MessageApi } from './messageApi';

/**
 * Call n receives answers[n], and a call beyond the list receives undefined. setImmediate delivers
 * it after the caller has returned, which lets a test look at the state while a request is
 * pending.
 */
function api(...answers: unknown[]): MessageApi & { requests: number } {
  const a = {
    requests: 0,
    messageTypeListData(success: (answer: unknown) => void) {
      const answer = answers[a.requests++];
      setImmediate(() => success(answer));
    },
  };
  return a;
}
const ok = (data: unknown) => ({ success: true, errorCode: '', info: '', data });

let host: CentreTestHost;
beforeEach(() => {
  Api.reset();
  host = new CentreTestHost({ remoteLog: null });
});
afterEach(() => host.close());

describe('message page model', () => {
  // The counter starts at 10, so press 9 leaves 1, press 10 leaves 0 and press 11 leaves -1. The
  // label switches at 0 and stays put, while the counter itself has no lower bound.
  it('counts down from 10 and reads "全部已读" from the tenth press on', () => {
    const p = new MessageProvider(api());
    expect(p.clearLabel).toBe('清除未读(10)');
    const labels: string[] = [];
    for (let i = 0; i < 11; i++) {
      p.reduceMessage();
      labels.push(p.clearLabel);
    }
    expect(labels.slice(0, 9).at(-1)).toBe('清除未读(1)');
    expect(labels.slice(9)).toEqual(['全部已读', '全部已读']);
    expect(p.counter).toBe(-1);
  });

  it('has no answer (empty view) until the first one arrives; {} and {"info": []} give a list without rows', async () => {
    for (const data of [{}, { info: [] }]) {
      const p = new MessageProvider(api(ok(data)));
      p.getMessageTypeListData();
      expect(p.messageTypeListEntity).toBeUndefined();
      await settle();
      expect(p.messageTypeListEntity).toBeDefined();
      expect(p.messageTypeListEntity!.info ?? []).toEqual([]);
    }
  });

  // The good answer comes first, so there is something to lose. The check after the second answer
  // is by identity: even an equal but rebuilt entity would fail it.
  it.each([
    ['a failure-free answer without data', { success: true, errorCode: '', info: '' }],
    ['a category with a numeric name', ok({ info: [{ name: 7 }] })],
    ['info that is not a list', ok({ info: 'x' })],
  ])('keeps what it shows for %s', async (_n, bad) => {
    const p = new MessageProvider(
      api(ok({ info: [{ name: '系统消息', icon: 'i.png', type: 'SYS', count: 2 }] }), bad),
    );
    p.getMessageTypeListData();
    await settle();
    const before = p.messageTypeListEntity;
    p.getMessageTypeListData();
    await settle();
    expect(p.messageTypeListEntity).toBe(before);
    expect(before!.info![0]).toMatchObject({ name: '系统消息', icon: 'i.png', count: 2 });
  });

  it('writes categories back with absent members as null', () => {
    const e = MessageTypeListEntity.fromJson({ info: [{ name: '通知', count: null }] });
    expect(e.toJson()).toEqual({ info: [{ name: '通知', type: null, icon: null, count: null }] });
    expect(MessageTypeListEntity.fromJson({ info: null }).toJson()).toEqual({});
  });
});
