// Test support for the profile, account-security and name models: a
// scripted host on an in-process bridge, the dev host's backend stand-in
// reached in-process with the forms the endpoint catalogue sends (signed and
// logged in as the app client would), and a view that records what it is asked.
import { Backend } from '../../../../devhost/backend/Backend';
import type { Profile } from '../../../../devhost/backend/fixtures';
import { parameterString, signText } from '../../../../devhost/host/signature';
import { BaseResp } from '../../../base/helper/request/BaseResp';
import { EK_FLUTTER_PLUGIN_CHANNEL } from '../../../common/plugin/EkFlutterPlugin';
import { EVENT_RECEIVER_CHANNEL } from '../../../common/plugin/EventChannelReceiver';
import { connectTestHost, type TestHost } from '../../../test/testHost';
import type { EventSink } from '../../../platform/HostBridge';
import { NOT_IMPLEMENTED } from '../../../platform/HostBridge';
import { NavigatorModel } from '../../../router/Navigator';
import type { PageContext } from '../../../router/PageContext';
import type { AppAnswer, ProfileApi } from '../profileApi';
import type { AvatarSource, ConfirmOptions, ConfirmOutcome, PickerOption, ProfileUi } from '../ProfileUi';

export const GRADES = [
  { code: '1', name: '一年级' },
  { code: '2', name: '二年级' },
  { code: '3', name: '三年级' },
  { code: '4', name: '四年级' },
];

export type HostAnswers = Record<string, (args: Record<string, unknown>) => unknown>;

/** What the simulated host answers by default on "ek_flutter_plugin". */
export function defaultHostAnswers(): HostAnswers {
  return {
    getStudentId: () => '30012345',
    getIsDebug: () => false,
    getGradeList: () => JSON.stringify(GRADES),
    getGradeContent: (a) => GRADES.find((g) => g.code === a.message)?.name ?? '',
    checkNameTip: () => '{"info":"+5海星","tip":"待完善"}',
    checkSchoolTip: () => '{"info":"","tip":"去完善"}',
    decrypt: (a) => Buffer.from(String(a.message), 'base64').toString('utf8'),
    checkNetStatus: () => true,
    eventBusSchoolAndGenderAndBirday: () => '',
    eventBusGrade: () => '',
    eventBusName: () => '',
    callTelPhone: () => '',
    startAlbum: () => '',
    startCamera: () => '',
    event: () => '',
  };
}

export interface ProfileHost extends TestHost {
  answers: HostAnswers;
  /** Calls on "ek_flutter_plugin" of one method, in order. */
  callsOf(method: string): Record<string, unknown>[];
  sendHostEvent(text: string): void;
}

export function connectProfileHost(): ProfileHost {
  const t = connectTestHost();
  const answers = defaultHostAnswers();
  const sinks: EventSink[] = [];
  t.answer(EK_FLUTTER_PLUGIN_CHANNEL, (method, args) => {
    const f = answers[method];
    return f ? f((args ?? {}) as Record<string, unknown>) : NOT_IMPLEMENTED;
  });
  t.host.setStreamHandler(EVENT_RECEIVER_CHANNEL, { onListen: (_a, sink) => sinks.push(sink) });
  return {
    ...t,
    answers,
    callsOf: (method) =>
      t.calls
        .filter((c) => c.channel === EK_FLUTTER_PLUGIN_CHANNEL && c.method === method)
        .map((c) => (c.args ?? {}) as Record<string, unknown>),
    sendHostEvent: (text) => {
      for (const s of sinks) s.success(text);
    },
  };
}

export const PROFILE_PATH = '/app/user/profile.vpage';
export const CAN_UPDATE_PATH = '/app/user/canUpdateProfile.vpage';
export const CLEAR_PATH = '/app/user/clearProfile.vpage';
export const SHOW_CHANGE_MOBILE_PATH = '/app/common/show-change-mobile.vpage';

/** The student the host is logged in as. */
export const STUDENT_ID = '30012345';

type Params = Record<string, string>;

/** One request the model made: its own parameters, before the client adds the common ones. */
export interface SentRequest {
  method: string;
  path: string;
  params: Params;
}

/**
 * The dev host's backend stand-in (devhost/backend/Backend.ts) with its sample
 * data, and what the models sent it. Each request gets the logged-in token and
 * the host's signature, so the stand-in's own checks run; a test can put one
 * answer of its own in front of the stand-in for the pages' edge cases.
 */
export class StandInBackend {
  readonly backend = new Backend();
  readonly seen: SentRequest[] = [];
  private readonly scripted = new Map<string, Record<string, unknown>[]>();

  get data() {
    return this.backend.data;
  }

  /** The logged-in student's stored profile. */
  get profile(): Profile {
    return this.backend.data.profiles[STUDENT_ID];
  }

  /** The next request to `method path` gets `body` (status 200) instead of the stand-in's answer. */
  scriptNext(method: string, path: string, body: Record<string, unknown>): void {
    const key = `${method.toUpperCase()} ${path}`;
    this.scripted.set(key, [...(this.scripted.get(key) ?? []), body]);
  }

  request(method: string, path: string, params: Params): { status: number; body: unknown } {
    const m = method.toUpperCase();
    this.seen.push({ method: m, path, params: { ...params } });
    const queued = this.scripted.get(`${m} ${path}`);
    if (queued && queued.length > 0) return { status: 200, body: queued.shift() };
    const account = this.data.accounts.students.find((s) => String(s.studentId) === STUDENT_ID)!;
    const form: Params = { ...params, token: account.token };
    form.sig = signText(parameterString(form, ['file']));
    const answer = this.backend.appAnswer(m, path, form);
    if (!answer) throw new Error(`The backend stand-in has no endpoint ${m} ${path}`);
    return answer;
  }
}

/**
 * The stand-in backend behind the same forms the catalogue sends, judged the
 * way the app client judges answers ("success" true, else its one failure).
 */
export function standInApi(backend: StandInBackend): ProfileApi & { pending: number } {
  const api = {
    pending: 0,
    async call(method: string, path: string, params: Params): Promise<AppAnswer> {
      api.pending++;
      // A later macrotask, as a real request would be.
      await new Promise((r) => setTimeout(r, 0));
      api.pending--;
      const a = backend.request(method, path, params);
      const body = a.body as Record<string, unknown> | null;
      if (a.status === 200 && body && body.success === true) return { ok: true, body };
      return { ok: false, failure: BaseResp.networkError() };
    },
  };
  return Object.assign(api, {
    getUserInfo: (studentId: string) => api.call('GET', PROFILE_PATH, { studentId, encrypt: 'true' }),
    modifyName: (studentId: string, name: string) => api.call('POST', PROFILE_PATH, { studentId, name }),
    modifyGrade: (studentId: string, grade: string, incr: boolean) =>
      api.call('POST', PROFILE_PATH, { studentId, grade, gradeIncrSeaStar: incr ? '1' : '0' }),
    modifyBirthday: (studentId: string, birthday: string) =>
      api.call('POST', PROFILE_PATH, { studentId, birthday }),
    updateGender: (studentId: string, gender: string) =>
      api.call('POST', PROFILE_PATH, { studentId, gender }),
    userCanUpdate: (type: 1 | 2) => api.call('GET', CAN_UPDATE_PATH, { type: String(type) }),
    clearProfileInfo: (types: readonly string[]) =>
      api.call('POST', CLEAR_PATH, { profileTypes: types.join(',') }),
    getSettingCheckMobileConfig: () =>
      new Promise<AppAnswer>((resolve) => {
        void api.call('GET', SHOW_CHANGE_MOBILE_PATH, {}).then((a) => {
          if (a.ok) resolve(a);
        });
      }),
  });
}

/** A view that records what the model asks and answers as the test scripts it. */
export class RecordingUi implements ProfileUi {
  toasts: string[] = [];
  dialogs: ConfirmOptions[] = [];
  loading: ('show' | 'hide')[] = [];
  pickedOptions: (readonly PickerOption[])[] = [];
  dateRanges: { min: Date; max: Date; current: Date }[] = [];
  /** How the next dialogs close; 'outside' when nothing is queued. */
  confirmAnswers: ConfirmOutcome[] = [];
  /** Which option the pickers return (by index; null cancels). */
  optionIndex: number | null = 0;
  date: Date | null = null;
  avatar: AvatarSource | null = null;
  private held: ((o: ConfirmOutcome) => void)[] = [];
  /** Dialogs stay open until `closeDialog` when set. */
  holdDialogs = false;

  toast(message: string): void {
    this.toasts.push(message);
  }
  confirm(options: ConfirmOptions): Promise<ConfirmOutcome> {
    this.dialogs.push(options);
    if (this.holdDialogs) return new Promise((r) => this.held.push(r));
    return Promise.resolve(this.confirmAnswers.shift() ?? 'outside');
  }
  closeDialog(outcome: ConfirmOutcome): void {
    this.held.shift()?.(outcome);
  }
  showLoading(): void {
    this.loading.push('show');
  }
  hideLoading(): void {
    this.loading.push('hide');
  }
  pickOption(options: readonly PickerOption[]): Promise<PickerOption | null> {
    this.pickedOptions.push(options);
    return Promise.resolve(this.optionIndex === null ? null : (options[this.optionIndex] ?? null));
  }
  pickDate(range: { min: Date; max: Date; current: Date }): Promise<Date | null> {
    this.dateRanges.push(range);
    return Promise.resolve(this.date);
  }
  pickAvatarSource(): Promise<AvatarSource | null> {
    return Promise.resolve(this.avatar);
  }
}

/** A page stack holding the page under test, with `belowPages` pages under it. */
export function pageContext(belowPages = 1): PageContext {
  const nav = new NavigatorModel({ name: belowPages > 0 ? 'flutter://setting' : 'page', build: () => null });
  for (let i = 1; i < belowPages; i++) void nav.push({ name: `below${i}`, build: () => null });
  if (belowPages > 0) void nav.push({ name: 'page', build: () => null });
  return { navigator: nav, entry: nav.top! };
}

/** Lets replies, decodes and stand-in requests run. */
export async function flush(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
