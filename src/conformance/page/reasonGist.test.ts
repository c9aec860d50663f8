/*
 * Feeds reasonGist with kit reasons and checks the Chinese gist that comes back. The gists are
 * found by patterns over the wording, so where a row takes its reason from a kit constant or from
 * notAReply, a rewording there that loses its pattern fails here; the rows written as literals
 * have to be kept in step by hand.
 */
import { describe, expect, it } from 'vitest';
import { NO_ECHO } from '../codecChecks';
import { notAReply } from '../KitRun';
import { NOT_IN_CONTRACT } from '../methodChecks';
import { reasonGist } from './reasonGist';

describe("the page's gist of a kit reason", () => {
  it.each<[string, string | null]>([
    ['visible effect (logs the user out): run with visible effects allowed', '有可见效果'],
    ['TCP not consented to (start switch / --tcp)', '没有允许检查 TCP'],
    ['Bluetooth not consented to (start switch / --bluetooth)', '没有允许检查蓝牙'],
    [NO_ECHO, '测试通道'],
    [NOT_IN_CONTRACT, '契约没有声明'],
    [notAReply({ kind: 'notImplemented' }), '没有实现这个方法'],
    [notAReply({ kind: 'timeout', afterMs: 5000, late: new Promise(() => {}) }), '没有回复'],
    [notAReply({ kind: 'error', code: 'X', message: 'm' }), '回复了错误'],
    ['at value: expected int64, got float64', '类型或值'],
    ['the check failed: TypeError: x', '检查本身出错'],
    ['no "eventEnd" within 5000 ms', '没有收到应有的事件'],
    ['no "connectionState" "connected" event for 00:00 within 5000 ms', '没有收到应有的事件'],
    ['no "closed" event within 5000 ms of "close"', '没有收到应有的事件'],
    ['2 message(s) after the host had handled "cancel"', '结束之后仍有消息'],
    ["call 2 got 1 (int64): another call's answer", '另一个调用'],
    ['a reason of a kind the page does not know', null],
  ])('%s', (reason, gist) => {
    const g = reasonGist(reason);
    // The second column is a fragment the gist must contain; null demands that no pattern matches
    // at all.
    if (gist === null) expect(g).toBeNull();
    else expect(g).toContain(gist);
  });
});
