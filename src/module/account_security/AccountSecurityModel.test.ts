/*
 * Checks the account page's model against a scripted backend and a fake host. The backend decides
 * whether the change-mobile row shows, while the host records the pages and events that the rows
 * send. open() builds and starts a model for each case, so a scripted answer has to be in place
 * before it is called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ROUTER_CHANNEL } from '../../router/EKRouter';
import {
  connectProfileHost,
  flush,
  SHOW_CHANGE_MOBILE_PATH,
  StandInBackend,
  standInApi,
  type ProfileHost,
} from '../personprofile/testing/profileTestKit';
import { AccountSecurityModel } from './AccountSecurityModel';

let host: ProfileHost;
let backend: StandInBackend;
let opened: unknown[];

beforeEach(() => {
  host = connectProfileHost();
  opened = [];
  // Records what each page opening sends over the router channel, in call order.
  host.answer(ROUTER_CHANNEL, (_m, args) => {
    opened.push(args);
    return null;
  });
  backend = new StandInBackend();
});

async function open(): Promise<AccountSecurityModel> {
  const m = new AccountSecurityModel(standInApi(backend));
  // The promise is not awaited; flush() lets the request and its handling finish.
  void m.start();
  await flush();
  return m;
}

describe('change-mobile row', () => {
  it('shows when the answer allows it', async () => {
    expect((await open()).hideChangeMobile).toBe(false);
  });

  // The cases stop at different points: a false flag is parsed and refused, the string 'true'
  // fails the boolean check and is caught, and null data returns before any parsing.
  it.each([
    [{ success: true, data: { flag: false } }],
    [{ success: true, data: { flag: 'true' } }],
    [{ success: true, data: null }],
    [{ success: false, info: 'x' }],
  ])('stays hidden for %j', async (body) => {
    backend.scriptNext('GET', SHOW_CHANGE_MOBILE_PATH, body);
    expect((await open()).hideChangeMobile).toBe(true);
  });
});

describe('rows', () => {
  it('open the host pages by name with no parameters; deletion sends its event', async () => {
    const m = await open();
    m.onModifyPassword();
    m.onUpdateMobile();
    m.onLogout();
    await flush();
    // The model passes only a name and empty params; the empty exts is added on the way to the
    // host.
    expect(opened).toEqual([
      { routerName: 'modifyPwd', params: {}, exts: {} },
      { routerName: 'update_mobile', params: {}, exts: {} },
      { routerName: 'logout_page', params: {}, exts: {} },
    ]);
    // Comparing the whole list also proves that the other two rows send no event.
    expect(host.callsOf('event')).toEqual([
      {
        kibanaModuleId: 'm_z2We9szA7B',
        kibanaOpId: 'o_0flUWdxl8f',
        kibanaIsRealTime: false,
        umengId: 'Logout_Delete_click',
        params: null,
      },
    ]);
  });
});
