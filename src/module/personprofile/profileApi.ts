// The backend operations the profile, account-security and name pages use,
// as promises of a settled answer: the whole body on success, the app client's
// failure record otherwise. The page code never sees a thrown request error.
import { BaseResp } from '../../base/helper/request/BaseResp';
import { CommonRepo } from '../../base/helper/request/CommonRepo';
import type { AppResult } from '../../base/helper/request/HttpUtil';
import { RequestManager } from '../../base/helper/request/RequestManager';

/** The app client's failure record (errorCode -1 and its one text for every failure). */
export interface FailureRecord {
  errorCode: number;
  info: string;
  data?: unknown;
}

export type AppAnswer = { ok: true; body: Record<string, unknown> } | { ok: false; failure: FailureRecord };

export interface ProfileApi {
  getUserInfo(studentId: string): Promise<AppAnswer>;
  modifyName(studentId: string, name: string): Promise<AppAnswer>;
  modifyGrade(studentId: string, grade: string, gradeIncrSeaStar: boolean): Promise<AppAnswer>;
  modifyBirthday(studentId: string, birthday: string): Promise<AppAnswer>;
  updateGender(studentId: string, gender: string): Promise<AppAnswer>;
  /** 1 name, 2 grade. */
  userCanUpdate(type: 1 | 2): Promise<AppAnswer>;
  clearProfileInfo(types: readonly string[]): Promise<AppAnswer>;
  /** Success only: a failure never settles this promise with an answer (see the adapter). */
  getSettingCheckMobileConfig(): Promise<AppAnswer>;
}

/** The failure record's text, for toasts and the log. */
export function failureText(f: FailureRecord): string {
  if (f instanceof BaseResp) return f.toString();
  return `{errorCode:${f.errorCode},info:"${f.info}",data:"${f.data ?? null}"}`;
}

/** A member of the body that is present and not null. */
export function member(body: Record<string, unknown>, key: string): unknown {
  const v = body[key];
  return v === undefined ? null : v;
}

function settle(
  start: (success: (body: Record<string, unknown>) => void, fail: (f: FailureRecord) => void) => void,
): Promise<AppAnswer> {
  return new Promise((resolve) =>
    start(
      (body) => resolve({ ok: true, body }),
      (failure) => resolve({ ok: false, failure }),
    ),
  );
}

function fromResult(r: AppResult): AppAnswer {
  return r instanceof BaseResp ? { ok: false, failure: r } : { ok: true, body: r };
}

/** The catalogue's operations, as the pages use them. */
export const requestManagerProfileApi: ProfileApi = {
  getUserInfo: (studentId) => RequestManager.getUserInfo(studentId).then(fromResult),
  modifyName: (studentId, name) => settle((s, f) => RequestManager.modifyName(studentId, name, s, f)),
  modifyGrade: (studentId, grade, incr) =>
    settle((s, f) => RequestManager.modifyGrade(studentId, grade, incr, s, f)),
  modifyBirthday: (studentId, birthday) =>
    settle((s, f) => RequestManager.modifyBirthday(studentId, birthday, s, f)),
  updateGender: (studentId, gender) => RequestManager.updateGender(studentId, gender).then(fromResult),
  userCanUpdate: (type) => settle((s, f) => RequestManager.userCanUpdate(type, s, f)),
  clearProfileInfo: (types) => settle((s, f) => CommonRepo.clearProfileInfo(types, s, f)),
  // Success only: a failed request leaves the promise pending, and the page as it is.
  getSettingCheckMobileConfig: () =>
    new Promise((resolve) =>
      RequestManager.getSettingCheckMobileConfig((body) => resolve({ ok: true, body })),
    ),
};
