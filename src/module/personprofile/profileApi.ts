// The backend operations the profile, account-security and name pages use,
// as promises of a settled answer: the whole body on success, the app client's
// failure record otherwise. The page code never sees a thrown request error.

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
  return `{errorCode:${f.errorCode},info:"${f.info}",data:"${f.data ?? null}"}`;
}

/** A member of the body that is present and not null. */
export function member(body: Record<string, unknown>, key: string): unknown {
  const v = body[key];
  return v === undefined ? null : v;
}
