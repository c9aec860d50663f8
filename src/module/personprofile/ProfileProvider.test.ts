import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NETWORK_ERROR_TEXT } from '../../base/helper/request/BaseResp';
import { bus, EventName } from '../../common/plugin/EventBus';
import { PrefKeys } from '../../common/plugin/PrefKeys';
import { setPorts } from '../../platform/ports';
import { MemoryPrefs } from '../../platform/prefs';
import { systemTimers } from '../../platform/timers';
import { EKRouter } from '../../router/EKRouter';
import { MODIFY_NAME_URL, ProfileProvider, ProfileTexts } from './ProfileProvider';
import {
  CAN_UPDATE_PATH,
  CLEAR_PATH,
  connectProfileHost,
  flush,
  pageContext,
  PROFILE_PATH,
  RecordingUi,
  StandInBackend,
  standInApi,
  type ProfileHost,
} from './testing/profileTestKit';

let host: ProfileHost;
let backend: StandInBackend;
let ui: RecordingUi;
let prefs: MemoryPrefs;
let models: ProfileProvider[];

beforeEach(async () => {
  host = connectProfileHost();
  backend = new StandInBackend();
  ui = new RecordingUi();
  prefs = new MemoryPrefs();
  // The notice has been agreed to unless a test says otherwise.
  await prefs.set(PrefKeys.SP_KEY_HAS_AGREE_YOUNG_INFO_COLLECTION, true);
  setPorts({ prefs });
  models = [];
  // The name flow routes to this URL. The page itself is irrelevant here, since the tests only
  // look at the navigator's entries.
  EKRouter.registerPageBuilders({ [MODIFY_NAME_URL]: () => null });
});

afterEach(() => {
  // Disposing cancels each model's listeners. The bus is shared by all tests, so a model left
  // subscribed would go on reacting to names fired later.
  for (const m of models) m.dispose();
  // The birthday test installs a fixed clock; putting the system timers back keeps it out of the
  // tests that follow.
  setPorts({ timers: systemTimers });
});

/**
 * Builds and starts a page model. start() does not wait for its loads, so the flush is what makes
 * the profile, grades and notice settle before a test goes on. Each model is recorded for
 * disposal.
 */
async function open(belowPages = 1): Promise<ProfileProvider> {
  const m = new ProfileProvider(pageContext(belowPages), ui, standInApi(backend));
  models.push(m);
  m.start();
  await flush();
  return m;
}

/**
 * Gives the parameters of the matching requests in the order they arrived. An empty list therefore
 * proves that nothing was sent to that path.
 */
const requests = (method: string, path: string) =>
  backend.seen.filter((r) => r.method === method && r.path === path).map((r) => r.params);

describe('loading', () => {
  it('shows the stored profile with the area, the grade name, the tips and the plain mobile', async () => {
    const m = await open();
    // The mobile is requested encrypted, so the plain number expected below must have gone through
    // the host's decrypt.
    expect(requests('GET', PROFILE_PATH)).toEqual([{ studentId: '30012345', encrypt: 'true' }]);
    expect(m.profile).toMatchObject({
      name: '林小雨',
      area: '浙江省杭州市西湖区',
      gradeContent: '四年级',
      mobile: '13812345678',
      completeNameInfoTitle: '待完善',
      completeSchoolInfoTitle: '去完善',
    });
    // The numeric grade 4 is turned into the string "4" before the host is asked for its name.
    expect(host.callsOf('getGradeContent')).toEqual([{ message: '4' }]);
    expect(host.callsOf('eventBusSchoolAndGenderAndBirday')).toEqual([
      { message: ['实验小学', 'F', '2015-09-12'] },
    ]);
    expect(m.gradeOptions.map((o) => o.value)).toEqual(['一年级', '二年级', '三年级', '四年级']);
  });

  it('keeps the shown profile when the answer is malformed or a host detail fails', async () => {
    // A numeric name makes the answer unusable, so loadProfile returns early and the blank profile
    // from construction stays, with its empty name.
    backend.scriptNext('GET', PROFILE_PATH, { success: true, data: { profile: { name: 42 } } });
    const m = await open();
    expect(m.profile.name).toBe('');

    // A decrypt the host cannot do shows the cipher text rather than nothing.
    delete host.answers.decrypt;
    // A numeric tip fails to parse before anything is assigned. Each tip handles its own error, so
    // the school tip still arrives and only the name tip stays undefined.
    host.answers.checkNameTip = () => '{"tip": 1}';
    await m.loadProfile();
    await flush();
    expect(m.profile.mobile).toBe(Buffer.from('13812345678').toString('base64'));
    expect(m.profile.completeNameInfoTitle).toBeUndefined();
    expect(m.profile.completeSchoolInfoTitle).toBe('去完善');
  });

  it('keeps the grade options read before a bad item and leaves them empty for an empty list', async () => {
    // The second item has the number 2 where a string code is needed. Items are added one at a
    // time, so the first is already in the list when parsing stops.
    host.answers.getGradeList = () => '[{"code":"1","name":"一年级"},{"code":2,"name":"二年级"}]';
    const m = await open();
    expect(m.gradeOptions).toEqual([{ code: '1', value: '一年级' }]);

    // An empty string means the host has no list and is not parsed at all. With the grade name
    // empty too, the tap skips the limit check, reaches the picker step and finds no options.
    host.answers.getGradeList = () => '';
    host.answers.getGradeContent = () => '';
    const m2 = await open();
    expect(m2.gradeOptions).toEqual([]);
    expect(m2.profile.gradeContent).toBe('');
    await m2.onGradeTap();
    expect(ui.toasts).toEqual([ProfileTexts.gradesNotLoaded]);
  });

  it('shows the failure view without a network and reloads once the refresh finds one', async () => {
    host.answers.checkNetStatus = () => false;
    const m = await open();
    expect(m.data.netWork).toBe(false);
    // start() loads the profile whatever the network state, so the count is taken here and later
    // compared with it rather than with zero.
    const loads = requests('GET', PROFILE_PATH).length;
    await m.onRefresh();
    expect(requests('GET', PROFILE_PATH)).toHaveLength(loads);
    host.answers.checkNetStatus = () => true;
    await m.onRefresh();
    await flush();
    expect(m.data.netWork).toBe(true);
    expect(requests('GET', PROFILE_PATH)).toHaveLength(loads + 1);
  });
});

describe('host events and the bus', () => {
  // Each row gives the event key, the new value and the profile field it must land in. A school
  // change lands in shortName.
  it.each([
    ['modifyArea', '浙江省杭州市', 'area'],
    ['modifyName', '小红', 'name'],
    ['modifyAvatar', 'https://img.example/a.png', 'avatar'],
    ['modifySchool', '杭州市学军小学', 'shortName'],
  ] as const)('%s sets the row from "info" without a request', async (key, info, field) => {
    const m = await open();
    // Counting requests to every path, not just the profile path, shows that the value came from
    // the event alone.
    const before = backend.seen.length;
    host.sendHostEvent(JSON.stringify({ key, info }));
    await flush();
    expect(m.profile[field]).toBe(info);
    expect(backend.seen).toHaveLength(before);
  });

  it('reloads on "refresh_personprofile", ignores other keys and a malformed event', async () => {
    const m = await open();
    // Both events must leave the version as it was: the first has an unknown key, the second a
    // number where "info" has to be text.
    const v = m.version;
    host.sendHostEvent('{"key":"other","info":"x"}');
    host.sendHostEvent('{"key":"modifyArea","info":5}');
    await flush();
    expect(m.version).toBe(v);
    host.sendHostEvent('{"key":"refresh_personprofile","info":""}');
    await flush();
    // One request comes from start() and one from the refresh event.
    expect(requests('GET', PROFILE_PATH)).toHaveLength(2);
  });

  it('takes a new name from the bus, and nothing once the page is gone', async () => {
    const m = await open();
    bus.fire(new EventName('新名字'));
    await flush();
    expect(m.profile.name).toBe('新名字');
    // After disposal both routes for a new name are tried, the bus and the host event, because
    // they are separate subscriptions and each has to be cancelled.
    m.dispose();
    bus.fire(new EventName('later'));
    host.sendHostEvent('{"key":"modifyName","info":"later"}');
    await flush();
    expect(m.profile.name).toBe('新名字');
  });
});

describe('the minors’ notice', () => {
  it('stores "确认" so that no later page shows it; a tap outside stores nothing; "退出" leaves', async () => {
    // The setup stores the agreement, so it has to be removed for the notice to appear.
    await prefs.remove(PrefKeys.SP_KEY_HAS_AGREE_YOUNG_INFO_COLLECTION);
    ui.confirmAnswers = ['outside'];
    await open();
    expect(ui.dialogs.map((d) => [d.title, d.cancelText, d.confirmText])).toEqual([
      ['青少年守护', '退出', '确认'],
    ]);
    expect(await prefs.get(PrefKeys.SP_KEY_HAS_AGREE_YOUNG_INFO_COLLECTION)).toBeUndefined();

    ui.confirmAnswers = ['cancel'];
    const left = await open();
    // Cancelling goes back one page, which leaves just the single page that open() puts below the
    // profile by default.
    expect(left.context.navigator.entries.map((e) => e.name)).toEqual(['flutter://setting']);

    ui.confirmAnswers = ['confirm'];
    await open();
    expect(await prefs.get(PrefKeys.SP_KEY_HAS_AGREE_YOUNG_INFO_COLLECTION)).toBe(true);
    await open();
    // Three dialogs come from the outside, cancel and confirm visits. The fourth visit finds the
    // stored agreement and adds none.
    expect(ui.dialogs).toHaveLength(3);
  });
});

describe('grade change', () => {
  it('without a grade name opens the picker at once and sends "gradeIncrSeaStar" "1"', async () => {
    // The host has not named the grade yet.
    host.answers.getGradeContent = () => new Promise(() => {});
    // loadProfile waits for the grade name before its other details, so here it stays at that step
    // with the profile already shown and gradeContent undefined.
    const m = await open();
    expect(m.profile.gradeContent).toBeUndefined();
    // Index 1 picks the second grade, which is why the request carries "2" and the row shows 二年级.
    ui.optionIndex = 1;
    await m.onGradeTap();
    await flush();
    expect(requests('GET', CAN_UPDATE_PATH)).toEqual([]);
    expect(requests('POST', PROFILE_PATH)).toEqual([
      { studentId: '30012345', grade: '2', gradeIncrSeaStar: '1' },
    ]);
    expect(m.profile).toMatchObject({ grade: 2, gradeContent: '二年级' });
    expect(backend.profile.grade).toBe(2);
    expect(host.callsOf('eventBusGrade')).toEqual([{ message: '2,二年级' }]);
    // The backend's own message replaces the success toast.
    expect(ui.toasts).toEqual(['年级修改成功', '完善年级信息，奖励5个海星']);
    expect(host.callsOf('event').map((e) => e.umengId)).toEqual(['PersonalData_Grade_Click']);
  });

  it('with a grade name checks the limit, shows the count highlighted and sends "0" after "确定"', async () => {
    const m = await open();
    ui.confirmAnswers = ['confirm'];
    ui.optionIndex = 1;
    // The stored grade has a name, so the tap runs the limit check with type 2, then the dialog,
    // then the picker. Coming through the check is what turns gradeIncrSeaStar into "0".
    await m.onGradeTap();
    await flush();
    expect(requests('GET', CAN_UPDATE_PATH)).toEqual([{ type: '2' }]);
    expect(ui.dialogs[0]).toMatchObject({
      title: '提示',
      cancelText: '取消',
      confirmText: '确定',
      highlighted: { before: '本学期还可以修改', highlight: '1', after: '次，确定要修改吗？' },
    });
    // The loading indicator covers only the check itself; it is not shown again while the grade is
    // saved.
    expect(ui.loading).toEqual(['show', 'hide']);
    expect(requests('POST', PROFILE_PATH)).toEqual([
      { studentId: '30012345', grade: '2', gradeIncrSeaStar: '0' },
    ]);
    expect(ui.toasts).toEqual(['年级修改成功']);
  });

  it('shows nothing for a failed grade change', async () => {
    host.answers.getGradeContent = () => '';
    const m = await open();
    expect(m.profile.gradeContent).toBe('');
    // A refused grade change is only logged, so no toast appears and the grade stays at the stored
    // 4.
    backend.scriptNext('POST', PROFILE_PATH, { success: false, info: 'no' });
    await m.onGradeTap();
    await flush();
    expect(ui.toasts).toEqual([]);
    expect(m.profile.grade).toBe(4);
  });
});

describe('change-limit check', () => {
  it('ignores a second tap while the first check runs', async () => {
    const m = await open();
    // Keeps the dialog open until closeDialog, so the state between the check's answer and the
    // user's choice can be examined.
    ui.holdDialogs = true;
    const first = m.onNameTap();
    const second = m.onNameTap();
    // The second tap returns at once because a check is running, so awaiting it does not wait for
    // the dialog. The first check is still unanswered at this point.
    await second;
    expect(m.limitCheckRunning).toBe(true);
    await flush();
    expect(requests('GET', CAN_UPDATE_PATH)).toEqual([{ type: '1' }]);
    expect(ui.loading).toEqual(['show', 'hide']);
    ui.closeDialog('confirm');
    await first;
    const top = m.context.navigator.top!;
    expect([top.name, top.route.arguments]).toEqual([MODIFY_NAME_URL, { stuName: '林小雨' }]);
    // The click is recorded when the name page opens, not when the row is tapped, so two taps
    // leave a single event.
    expect(host.callsOf('event').map((e) => e.umengId)).toEqual(['PersonalData_StudentName_Click']);
  });

  it('opens the name page at once for an empty name, without a check', async () => {
    backend.profile.name = '';
    const m = await open();
    expect(m.profile.name).toBe('');
    await m.onNameTap();
    expect(requests('GET', CAN_UPDATE_PATH)).toEqual([]);
    expect(m.context.navigator.top!.route.arguments).toEqual({ stuName: '' });
  });

  it('offers the service call when no change is left', async () => {
    const m = await open();
    // Changed only after the page has loaded: the limit is read from the backend when the row is
    // tapped.
    backend.data.limits.name.left = 0;
    ui.confirmAnswers = ['confirm'];
    await m.onNameTap();
    expect(ui.dialogs[0]).toMatchObject({ title: '提示', cancelText: '取消', confirmText: '拨打电话' });
    expect(ui.dialogs[0].content).toContain('修改机会已用完');
    await flush();
    expect(host.callsOf('callTelPhone')).toEqual([{ message: '400-820-1234' }]);
    // The top entry is still the profile page, so confirming the call does not lead on to the name
    // page.
    expect(m.context.navigator.top!.name).toBe('page');
  });

  // A failed request shows the network text, while a successful answer whose data is absent or has
  // the wrong type shows the request error text.
  it.each([
    ['a failure', { success: false, info: 'x' }, NETWORK_ERROR_TEXT],
    ['no data', { success: true, info: '' }, '请求错误，请重试！'],
    ['malformed data', { success: true, data: { canUpdate: 'yes' } }, '请求错误，请重试！'],
  ])('toasts for %s and opens nothing', async (_what, body, toast) => {
    const m = await open();
    backend.scriptNext('GET', CAN_UPDATE_PATH, body);
    await m.onNameTap();
    expect(ui.toasts).toEqual([toast]);
    // The flag has to be down after a bad answer as well, otherwise later taps on the name or
    // grade row would be ignored.
    expect(m.limitCheckRunning).toBe(false);
    expect(m.context.navigator.top!.name).toBe('page');
  });

  it('goes on directly without a notice, and stops when the page is gone meanwhile', async () => {
    // A check whose answer carries no notice text.
    const noNotice = { success: true, data: { canUpdate: true, info: '', count: 2, phone: '400-820-1234' } };
    // Two answers are queued, one for each of the two pages opened below.
    backend.scriptNext('GET', CAN_UPDATE_PATH, noNotice);
    backend.scriptNext('GET', CAN_UPDATE_PATH, noNotice);
    const m = await open();
    await m.onNameTap();
    expect(ui.dialogs).toEqual([]);
    expect(m.context.navigator.top!.name).toBe(MODIFY_NAME_URL);

    const m2 = await open();
    // The tap is deliberately not awaited, so the page is disposed while its check is still under
    // way.
    const tap = m2.onNameTap();
    m2.dispose();
    await tap;
    // dispose() hides the indicator and the end of the check finds it already hidden. A second
    // hide would make the last two entries "hide", "hide".
    expect(ui.loading.slice(-2)).toEqual(['show', 'hide']);
    expect(m2.context.navigator.top!.name).toBe('page');
  });
});

describe('gender and birthday', () => {
  it('saves the picked gender and toasts a refused change', async () => {
    const m = await open();
    ui.optionIndex = 0;
    await m.onGenderTap();
    expect(ui.pickedOptions[0]).toEqual([
      { code: 'M', value: '男' },
      { code: 'F', value: '女' },
    ]);
    expect(m.profile.gender).toBe('M');
    expect(backend.profile.gender).toBe('M');
    // Success with null data means the change was refused with a reason, so the backend's message
    // is shown. The failure scripted next shows the network text instead.
    backend.scriptNext('POST', PROFILE_PATH, { success: true, data: null, info: '性别暂不可修改' });
    await m.onGenderTap();
    expect(ui.toasts).toEqual(['性别暂不可修改']);
    backend.scriptNext('POST', PROFILE_PATH, { success: false, info: 'x' });
    await m.onGenderTap();
    expect(ui.toasts).toEqual(['性别暂不可修改', NETWORK_ERROR_TEXT]);
  });

  it('offers 1970-01-01 to today and sends the padded date', async () => {
    // Months count from 0, so this is 15 June 2026. Fixing the clock lets the upper limit be
    // compared exactly.
    const now = new Date(2026, 5, 15, 10, 0).getTime();
    setPorts({ timers: { ...systemTimers, now: () => now } });
    const m = await open();
    // Month 2 is March, and both month and day have one digit, so the expected "2016-03-05" checks
    // the padding.
    ui.date = new Date(2016, 2, 5);
    await m.onBirthdayTap();
    const range = ui.dateRanges[0];
    expect([range.min.getFullYear(), range.min.getMonth(), range.min.getDate()]).toEqual([1970, 0, 1]);
    expect(range.max.getTime()).toBe(now);
    // The picker starts at today, not at the stored birthday.
    expect(range.current.getTime()).toBe(now);
    expect(requests('POST', PROFILE_PATH)).toEqual([{ studentId: '30012345', birthday: '2016-03-05' }]);
    expect(m.profile.birthday).toBe('2016-03-05');
    expect(ui.toasts).toEqual([]);
  });
});

describe('avatar and host pages', () => {
  it('hands the picture source to the host and opens the host pages by name', async () => {
    const m = await open();
    ui.avatar = 'camera';
    await m.onAvatarTap();
    ui.avatar = 'album';
    await m.onAvatarTap();
    // Closing the chooser starts neither camera nor album, but the click is recorded before the
    // choice. That gives three avatar events below for two host calls.
    ui.avatar = null;
    await m.onAvatarTap();
    expect(host.callsOf('startCamera')).toHaveLength(1);
    expect(host.callsOf('startAlbum')).toHaveLength(1);
    const opened: unknown[] = [];
    // Answers the router channel here to capture the page names the model asks the host to open.
    host.answer('com.vantoro.flutter.router', (_method, args) => {
      opened.push(args);
      return null;
    });
    m.onAreaTap();
    m.onSchoolTap();
    m.onAddressTap();
    await flush();
    expect(opened.map((a) => (a as { routerName: string }).routerName)).toEqual([
      'select_area',
      'select_school',
      'select_address',
    ]);
    // Three avatar taps, one school tap and one address tap are recorded; the area tap sends no
    // click event.
    expect(host.callsOf('event').map((e) => e.umengId)).toEqual([
      'PersonalData_Avatar_Click',
      'PersonalData_Avatar_Click',
      'PersonalData_Avatar_Click',
      'PersonalData_School_Click',
      'PersonalData_Myaddress_Click',
    ]);
    expect(host.callsOf('event')[0]).toMatchObject({
      kibanaModuleId: 'm_ko2QvokICa',
      kibanaOpId: 'o_b1oCzLdEQQ',
    });
  });
});

describe('clearing', () => {
  it('sends the codes in the order chosen, empties the choice and reloads', async () => {
    const m = await open();
    m.openClearSheet();
    m.toggleClearItem('生日');
    m.toggleClearItem('性别');
    m.toggleClearItem('学校');
    // The second toggle removes gender again. The choice is then birthday, school, and the codes
    // are sent in that order.
    m.toggleClearItem('性别');
    await m.confirmClear();
    await flush();
    expect(requests('POST', CLEAR_PATH)).toEqual([
      { profileTypes: 'USER_PROFILE_BIRTHDAY,USER_PROFILE_SCHOOL' },
    ]);
    expect(m.selectedClearItems).toEqual([]);
    expect(m.clearSheetOpen).toBe(false);
    // The cleared values come from the reload after the request. Gender was taken out of the
    // choice, so it keeps its stored F.
    expect(m.profile).toMatchObject({ birthday: '', shortName: '', gender: 'F' });
  });

  it('sends nothing after the close icon, and toasts a failure', async () => {
    const m = await open();
    m.openClearSheet();
    m.toggleClearItem('学校');
    m.closeClearSheet();
    expect(m.selectedClearItems).toEqual([]);
    // Closing the sheet emptied the choice, and confirming with nothing chosen returns before any
    // request.
    await m.confirmClear();
    expect(requests('POST', CLEAR_PATH)).toEqual([]);

    m.toggleClearItem('性别');
    backend.scriptNext('POST', CLEAR_PATH, { success: false, info: 'x' });
    await m.confirmClear();
    expect(ui.toasts).toEqual([NETWORK_ERROR_TEXT]);
  });
});
