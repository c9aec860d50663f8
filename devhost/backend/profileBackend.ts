// The backend stand-in's profile endpoints: the student's profile (kept for
// the session, so edits show on the next load), the change limits, clearing
// and the show-change-mobile switch. Answers use the app envelope
// {"success", "errorCode", "info", "data"}.

export type Params = Record<string, string>;

export interface StandInAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface StoredProfile {
  studentId: number;
  name: string;
  avatar: string;
  avatarPendant: string;
  grade: number;
  gender: string;
  seaStarCount: number;
  birthday: string;
  /** Plain text; answers asked with "encrypt" = "true" carry the dev cipher text. */
  mobile: string;
  platformSid: number;
  platformPid: number;
  shortName: string;
  schoolNoEdit: boolean;
  userRefLocation: {
    provinceCode: number;
    provinceName: string;
    cityCode: number;
    cityName: string;
    countyCode: number;
    countyName: string;
    valid: boolean;
  };
  area: string;
}

/** How often the student may still change an item this term. */
export interface ChangeLimit {
  remaining: number;
  /** Shown by the page as the limit notice (with the count highlighted); "" for none. */
  notice: boolean;
}

export const PROFILE_PATH = '/app/user/profile.vpage';
export const CAN_UPDATE_PATH = '/app/user/canUpdateProfile.vpage';
export const CLEAR_PATH = '/app/user/clearProfile.vpage';
export const SHOW_CHANGE_MOBILE_PATH = '/app/common/show-change-mobile.vpage';

export const SERVICE_PHONE = '400-800-1234';
export const DEV_STUDENT_ID = 30012345;
const NAME_MAX = 6;
const GRADE_REWARD = 5;

export function sampleProfile(): StoredProfile {
  return {
    studentId: DEV_STUDENT_ID,
    name: '李小明',
    avatar: '',
    avatarPendant: '',
    grade: 3,
    gender: 'M',
    seaStarCount: 120,
    birthday: '2015-09-01',
    mobile: '13812345678',
    platformSid: 1001,
    platformPid: 20,
    shortName: '北京市海淀区中关村第三小学',
    schoolNoEdit: false,
    userRefLocation: {
      provinceCode: 110000,
      provinceName: '北京市',
      cityCode: 110100,
      cityName: '北京市',
      countyCode: 110108,
      countyName: '海淀区',
      valid: true,
    },
    area: '北京市海淀区',
  };
}

/** The dev host's cipher text of a mobile number: base64 of its UTF-8 text (the simulated host's "decrypt" reverses it). */
export function encipherMobile(plain: string): string {
  return Buffer.from(plain, 'utf8').toString('base64');
}

const PROFILE_TYPES = {
  USER_PROFILE_SCHOOL: (p: StoredProfile) => {
    p.shortName = '';
    p.platformSid = 0;
  },
  USER_PROFILE_GENDER: (p: StoredProfile) => {
    p.gender = 'N';
  },
  USER_PROFILE_BIRTHDAY: (p: StoredProfile) => {
    p.birthday = '';
  },
} as const;

function ok(data: unknown, info: string | null = ''): StandInAnswer {
  return { status: 200, body: { success: true, errorCode: '', info, data } };
}

function refused(errorCode: string, info: string): StandInAnswer {
  return { status: 200, body: { success: false, errorCode, info, data: null } };
}

/** One recorded request, for the console and the tests. */
export interface SeenRequest {
  method: string;
  path: string;
  params: Params;
}

export class ProfileBackend {
  profile: StoredProfile = sampleProfile();
  limits: Record<'name' | 'grade', ChangeLimit> = {
    name: { remaining: 3, notice: true },
    grade: { remaining: 1, notice: true },
  };
  /** Whether the account page may show "更换手机号". */
  showChangeMobile = true;
  readonly seen: SeenRequest[] = [];
  /** Answers given once instead of the stand-in's own, by "METHOD path" (for trying the pages' edge cases). */
  private readonly scripted = new Map<string, StandInAnswer[]>();

  reset(): void {
    this.profile = sampleProfile();
    this.limits = { name: { remaining: 3, notice: true }, grade: { remaining: 1, notice: true } };
    this.showChangeMobile = true;
    this.seen.length = 0;
    this.scripted.clear();
  }

  /** The next request to `method path` gets `body` (status 200) instead of the stand-in's own answer. */
  scriptNext(method: string, path: string, body: Record<string, unknown>, status = 200): void {
    const key = `${method.toUpperCase()} ${path}`;
    const list = this.scripted.get(key) ?? [];
    list.push({ status, body });
    this.scripted.set(key, list);
  }

  handles(path: string): boolean {
    return [PROFILE_PATH, CAN_UPDATE_PATH, CLEAR_PATH, SHOW_CHANGE_MOBILE_PATH].includes(path);
  }

  /** Answers one request; null for a path that is not this stand-in's. */
  handle(method: string, path: string, params: Params): StandInAnswer | null {
    if (!this.handles(path)) return null;
    const m = method.toUpperCase();
    this.seen.push({ method: m, path, params: { ...params } });
    const queued = this.scripted.get(`${m} ${path}`);
    if (queued && queued.length > 0) return queued.shift()!;
    switch (`${m} ${path}`) {
      case `GET ${PROFILE_PATH}`:
        return this.load(params);
      case `POST ${PROFILE_PATH}`:
        return this.edit(params);
      case `GET ${CAN_UPDATE_PATH}`:
        return this.canUpdate(params);
      case `POST ${CLEAR_PATH}`:
        return this.clear(params);
      case `GET ${SHOW_CHANGE_MOBILE_PATH}`:
        return ok({ flag: this.showChangeMobile });
      default:
        return {
          status: 405,
          body: { success: false, errorCode: '405', info: `${m} not allowed on ${path}` },
        };
    }
  }

  private checkStudent(params: Params): StandInAnswer | null {
    if (params.studentId !== String(this.profile.studentId)) return refused('40001', '学生信息不存在');
    return null;
  }

  private answerProfile(encrypt: boolean): Record<string, unknown> {
    const p = { ...this.profile, userRefLocation: { ...this.profile.userRefLocation } };
    if (encrypt) p.mobile = encipherMobile(p.mobile);
    return { profile: p };
  }

  private load(params: Params): StandInAnswer {
    const bad = this.checkStudent(params);
    if (bad) return bad;
    return ok(this.answerProfile(params.encrypt === 'true'));
  }

  private edit(params: Params): StandInAnswer {
    const bad = this.checkStudent(params);
    if (bad) return bad;
    const p = this.profile;
    if ('name' in params) {
      const name = params.name;
      // Lengths in UTF-16 code units, as the apps count them.
      if (name.length === 0 || name.length > NAME_MAX) return refused('40010', '姓名或昵称需为1到6个字');
      if (p.name !== '' && this.limits.name.remaining <= 0) return refused('40011', '本学期修改次数已用完');
      if (p.name !== '') this.limits.name.remaining--;
      p.name = name;
      return ok(this.answerProfile(true));
    }
    if ('grade' in params) {
      const grade = Number(params.grade);
      if (!/^\d+$/.test(params.grade) || grade < 1 || grade > 12) return refused('40020', '年级不正确');
      const firstTime = params.gradeIncrSeaStar === '1';
      if (!firstTime) {
        if (this.limits.grade.remaining <= 0) return refused('40021', '本学期修改次数已用完');
        this.limits.grade.remaining--;
      }
      p.grade = grade;
      if (firstTime) {
        p.seaStarCount += GRADE_REWARD;
        return ok(this.answerProfile(true), `完善年级信息，奖励${GRADE_REWARD}海星`);
      }
      return ok(this.answerProfile(true));
    }
    if ('birthday' in params) {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(params.birthday)) return refused('40030', '生日格式不正确');
      p.birthday = params.birthday;
      // This answer carries no message, so the page shows none.
      return ok(this.answerProfile(true), null);
    }
    if ('gender' in params) {
      if (params.gender !== 'M' && params.gender !== 'F') return refused('40040', '性别不正确');
      p.gender = params.gender;
      return ok(this.answerProfile(true));
    }
    return refused('40000', '没有要修改的资料');
  }

  private canUpdate(params: Params): StandInAnswer {
    const which = params.type === '1' ? 'name' : params.type === '2' ? 'grade' : null;
    if (!which) return refused('40050', '类型不正确');
    const limit = this.limits[which];
    const label = which === 'name' ? '姓名' : '年级';
    if (limit.remaining <= 0) {
      return ok({
        canUpdate: false,
        info: `本学期${label}修改次数已用完，如需修改请联系客服`,
        count: 0,
        phone: SERVICE_PHONE,
      });
    }
    return ok({
      canUpdate: true,
      info: limit.notice ? `${label}每学期只能修改${limit.remaining}次，确定要修改吗？` : '',
      count: limit.remaining,
      phone: SERVICE_PHONE,
    });
  }

  private clear(params: Params): StandInAnswer {
    const types = (params.profileTypes ?? '').split(',').filter((t) => t !== '');
    if (types.length === 0) return refused('40060', '请选择要清空的资料');
    for (const t of types) {
      if (!Object.hasOwn(PROFILE_TYPES, t)) return refused('40061', `未知的资料类型: ${t}`);
    }
    for (const t of types) PROFILE_TYPES[t as keyof typeof PROFILE_TYPES](this.profile);
    return ok(null);
  }
}
