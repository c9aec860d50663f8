import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NETWORK_ERROR_TEXT } from '../../base/helper/request/BaseResp';
import { bus, EventName } from '../../common/plugin/EventBus';
import { platformInfo } from '../../platform/platformInfo';
import type { PlatformName } from '../../platform/startParams';
import { ROUTER_CHANNEL } from '../../router/EKRouter';
import {
  connectProfileHost,
  flush,
  pageContext,
  PROFILE_PATH,
  StandInBackend,
  standInApi,
  type ProfileHost,
} from '../personprofile/testing/profileTestKit';
import { checkName, ModifyNameModel } from './ModifyNameModel';

let host: ProfileHost;
let backend: StandInBackend;
let toasts: string[];
let names: string[];
let cancelBus: () => void;

beforeEach(() => {
  host = connectProfileHost();
  host.answer(ROUTER_CHANNEL, () => null);
  backend = new StandInBackend();
  toasts = [];
  names = [];
  const sub = bus.on(EventName).listen((e) => names.push(e.name));
  cancelBus = () => sub.cancel();
});

// A subscription left on the shared bus would keep recording into later tests, and an iOS setting
// would change how their pages close.
afterEach(() => {
  cancelBus();
  platformInfo.set('android');
});

/**
 * belowPages is the number of pages under the name page: with 0 there is nothing to pop back to.
 * The model is returned already started, so its text is filled from stuName.
 */
function open(stuName: unknown, belowPages = 1, platform: PlatformName = 'android') {
  platformInfo.set(platform);
  const m = new ModifyNameModel(
    pageContext(belowPages),
    { stuName },
    (t) => toasts.push(t),
    standInApi(backend),
  );
  m.start();
  return m;
}

const saved = () =>
  backend.seen.filter((r) => r.method === 'POST' && r.path === PROFILE_PATH).map((r) => r.params);

describe('name rules', () => {
  // Length is counted in UTF-16 code units and an emoji such as 😀 takes two. Three of them make
  // exactly 6 and pass; adding one letter makes 7 and fails.
  it.each([
    ['', 'empty'],
    ['李', 'ok'],
    ['李小明明明明', 'ok'],
    ['李小明明明明明', 'tooLong'],
    ['   ', 'ok'],
    ['😀😀😀', 'ok'],
    ['😀😀😀a', 'tooLong'],
    ['abcdef', 'ok'],
  ])('%j is %s', (name, result) => {
    expect(checkName(name)).toBe(result);
  });
});

describe('saving', () => {
  // The number 7 is not converted to "7": a value that is not a string counts as missing.
  it('takes the name from the parameters, and an empty text for a missing one', () => {
    expect(open('李小明').text).toBe('李小明');
    expect(open(undefined).text).toBe('');
    expect(open(7).stuName).toBe('');
  });

  it.each([
    ['', '姓名或昵称不能为空'],
    ['李小明明明明明', '姓名或昵称不能超过6个字哦'],
    ['😀😀😀😀', '姓名或昵称不能超过6个字哦'],
  ])('refuses %j with a toast and sends nothing', async (text, toast) => {
    const m = open('x');
    m.setText(text);
    await m.onSave();
    expect(toasts).toEqual([toast]);
    expect(saved()).toEqual([]);
  });

  // Three spaces go out untrimmed, since the empty check looks at length alone.
  it.each(['王小明明明明', '   '])(
    'saves %j as typed, tells the host and the profile, and closes',
    async (text) => {
      const m = open('李小明');
      m.setText(text);
      await m.onSave();
      await flush();
      expect(saved()).toEqual([{ studentId: '30012345', name: text }]);
      expect(backend.profile.name).toBe(text);
      expect(host.callsOf('eventBusName')).toEqual([{ message: text }]);
      expect(names).toEqual([text]);
      expect(toasts).toEqual(['修改成功']);
      expect(m.context.navigator.entries.map((e) => e.name)).toEqual(['flutter://setting']);
    },
  );

  // With a page below, iOS pops the entry and its result becomes true. With none below, the stack
  // keeps its single entry and the router channel gets closeFlutterPage. That this is the only
  // router call recorded also shows the first save popped without going through the host.
  it('closes per platform: popped with true below another page, else the container closes', async () => {
    const ios = open('a', 1, 'ios');
    // Taken before the save, because the save removes the entry from the stack.
    const result = ios.context.entry.result;
    await ios.onSave();
    await expect(result).resolves.toBe(true);

    const alone = open('a', 0, 'ios');
    await alone.onSave();
    await flush();
    expect(alone.context.navigator.entries).toHaveLength(1);
    expect(host.calls.filter((c) => c.channel === ROUTER_CHANNEL).map((c) => c.method)).toEqual([
      'closeFlutterPage',
    ]);
  });

  // A successful answer counts as saved only when its data is not null, so here the event, the
  // host call and the closing are all skipped and just the info text is shown.
  it('with null data and a message closes nothing and toasts the message', async () => {
    backend.scriptNext('POST', PROFILE_PATH, {
      success: true,
      errorCode: '',
      info: '姓名审核中',
      data: null,
    });
    const m = open('李小明');
    m.setText('李小红');
    await m.onSave();
    await flush();
    expect(toasts).toEqual(['姓名审核中']);
    expect(names).toEqual([]);
    expect(host.callsOf('eventBusName')).toEqual([]);
    expect(m.context.navigator.top).toBe(m.context.entry);
  });

  // The toast carries the general network text and not the backend's own "x".
  it('keeps the page and the text after a failure', async () => {
    backend.scriptNext('POST', PROFILE_PATH, { success: false, errorCode: '500', info: 'x' });
    const m = open('李小明');
    m.setText('李小红');
    await m.onSave();
    expect(toasts).toEqual([NETWORK_ERROR_TEXT]);
    expect(m.text).toBe('李小红');
    expect(m.context.navigator.top).toBe(m.context.entry);
  });

  // The first call sets the saving flag before it reaches an await, so the second finds it set and
  // returns. With two pages below, a second close would have removed below1 as well.
  it('sends one save for a double tap, so the page below is not closed too', async () => {
    const m = open('李小明', 2);
    m.setText('李小红');
    await Promise.all([m.onSave(), m.onSave()]);
    expect(saved()).toHaveLength(1);
    expect(m.context.navigator.entries.map((e) => e.name)).toEqual(['flutter://setting', 'below1']);
  });
});
