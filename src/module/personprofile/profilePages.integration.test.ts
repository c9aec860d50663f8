// The page models through the real app client (interceptors, signing by the
// host, axios under Node) against the backend stand-in on a loopback port.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackendServer, type BackendServer } from '../../../devhost/backend/server';
import { Api } from '../../config/Api';
import { RequestManager } from '../../base/helper/request/RequestManager';
import { TEST_SECRET } from '../../base/network/http/testKit';
import { installNodeHttp } from '../../base/network/node/nodeHttpPlatform';
import { hostSignature } from '../../../devhost/host/signature';
import { PrefKeys } from '../../common/plugin/PrefKeys';
import { setPorts } from '../../platform/ports';
import { MemoryPrefs } from '../../platform/prefs';
import { AccountSecurityModel } from '../account_security/AccountSecurityModel';
import { ModifyNameModel } from '../modify_name/ModifyNameModel';
import { requestManagerProfileApi } from './profileApi';
import { ProfileProvider } from './ProfileProvider';
import { connectProfileHost, flush, pageContext, RecordingUi } from './testing/profileTestKit';

let server: BackendServer;
/**
 * Must equal the id the scripted host gives for getStudentId, since the tests look up the stored
 * profile under it.
 */
const STUDENT = '30012345';

beforeAll(async () => {
  installNodeHttp();
  server = await startBackendServer({ secret: TEST_SECRET });
});
afterAll(() => server.close());

// The server is started once for all the tests, and of its data only the name limit is set again
// here. A gender, birthday or name that one test saves is therefore still stored when the next one
// starts.
beforeEach(async () => {
  Api.reset();
  Api.env = 1;
  Api.apiBaseOverride = server.url;
  RequestManager.resetForTests();
  // The host signs like the dev host; facts it does not answer take their fallbacks.
  const host = connectProfileHost();
  host.answers.getToken = () => 'dev-token-7c1f0a';
  // Signs with the same secret the server was started with, so both sides work out the same
  // signature.
  host.answers.getSig = (a) => hostSignature('app', a.params, TEST_SECRET);
  RequestManager.initHttp();
  server.backend.data.limits.name.left = 2;
  const prefs = new MemoryPrefs();
  await prefs.set(PrefKeys.SP_KEY_HAS_AGREE_YOUNG_INFO_COLLECTION, true);
  setPorts({ prefs });
});

/**
 * Polls up to 200 times, 10 ms apart, so for about two seconds. The closing expect turns a timeout
 * into a failed test instead of letting it run on.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('through the app client', () => {
  it('loads the profile with its plain mobile and saves a gender (pending result)', async () => {
    const ui = new RecordingUi();
    const m = new ProfileProvider(pageContext(), ui, requestManagerProfileApi);
    m.start();
    // The mobile arrives enciphered and turns plain only after the host's decrypt, so this waits
    // for both the answer and that second step.
    await until(() => m.profile.mobile === '13812345678');
    expect(m.profile.name).toBe(server.backend.data.profiles[STUDENT].name);
    ui.optionIndex = 0;
    await m.onGenderTap();
    expect(m.profile.gender).toBe('M');
    expect(server.backend.data.profiles[STUDENT].gender).toBe('M');
    m.dispose();
  });

  it('checks the limit and clears with callbacks; a refusal reaches the page as the one failure text', async () => {
    const ui = new RecordingUi();
    const m = new ProfileProvider(pageContext(), ui, requestManagerProfileApi);
    m.start();
    // A new Profile has an empty birthday, so a non-empty one shows that the backend's answer has
    // arrived.
    await until(() => m.profile.birthday !== '');
    // With no changes left the answer is "no", which leads to the dialog offering the service
    // number. No dialog answer is queued, so RecordingUi closes it as 'outside' and no call is
    // placed.
    server.backend.data.limits.name.left = 0;
    await m.onNameTap();
    expect(ui.dialogs[0].confirmText).toBe('拨打电话');
    m.toggleClearItem('生日');
    await m.confirmClear();
    await until(() => server.backend.data.profiles[STUDENT].birthday === '');
    // The stand-in refuses a birthday in the future.
    ui.date = new Date(2999, 0, 1);
    // RecordingUi hands back its date without holding it to the offered range, which is how a date
    // in 2999 gets past the picker.
    await m.onBirthdayTap();
    // Compares the whole list, so it also shows that the limit dialog and the clearing toasted
    // nothing.
    expect(ui.toasts).toEqual(['网络连接错误,请检查后重试']);
    m.dispose();
  });

  it('saves a name and reads the change-mobile flag', async () => {
    const toasts: string[] = [];
    const n = new ModifyNameModel(
      pageContext(),
      { stuName: '林小雨' },
      (t) => toasts.push(t),
      requestManagerProfileApi,
    );
    n.start();
    n.setText('林小雨雨');
    await n.onSave();
    expect(toasts).toEqual(['修改成功']);
    expect(server.backend.data.profiles[STUDENT].name).toBe('林小雨雨');

    const a = new AccountSecurityModel(requestManagerProfileApi);
    await a.start();
    // The two flags are opposites: showChangeMobile true means hideChangeMobile false.
    expect(a.hideChangeMobile).toBe(!server.backend.data.settings.showChangeMobile);
    await flush();
  });
});
