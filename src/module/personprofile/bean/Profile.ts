import {
  expectMap,
  optBool,
  optInt,
  optMap,
  optString,
  optTruncatedInt,
  reqBool,
  reqString,
  type JsonMap,
} from './json';

/** The student's city: province, city and county codes and names. */
export class Location {
  provinceCode = 0;
  provinceName = '';
  cityCode = 0;
  cityName = '';
  countyCode = 0;
  countyName = '';
  valid = false;

  static fromJson(json: unknown): Location {
    const m = expectMap(json, 'Location');
    const l = new Location();
    l.provinceCode = optInt(m, 'provinceCode', 'Location') ?? 0;
    l.provinceName = optString(m, 'provinceName', 'Location') ?? '';
    l.cityCode = optInt(m, 'cityCode', 'Location') ?? 0;
    l.cityName = optString(m, 'cityName', 'Location') ?? '';
    l.countyCode = optInt(m, 'countyCode', 'Location') ?? 0;
    l.countyName = optString(m, 'countyName', 'Location') ?? '';
    l.valid = optBool(m, 'valid', 'Location') ?? false;
    return l;
  }

  toJson(): JsonMap {
    return { ...this } as unknown as JsonMap;
  }
}

/**
 * The student's data as the backend gives it. Every member is optional; a
 * member of the wrong type fails the whole decoding.
 */
export class Profile {
  studentId = 0;
  name = '';
  avatar = '';
  avatarPendant = '';
  grade = 0;
  /** "M" male, "F" female, "N" not set. */
  gender = 'N';
  seaStarCount = 0;
  /** yyyy-MM-dd */
  birthday = '';
  /** Arrives enciphered; the page replaces it with the host's plain text. */
  mobile = '';
  platformSid = 0;
  platformPid = 0;
  shortName = '';
  schoolNoEdit = true;
  userRefLocation = new Location();
  area = '';
  gradeContent?: string;
  completeNameInfoTitle?: string;
  completeSchoolInfoTitle?: string;

  static fromJson(json: unknown): Profile {
    const m = expectMap(json, 'Profile');
    const w = 'Profile';
    const p = new Profile();
    p.studentId = optInt(m, 'studentId', w) ?? 0;
    p.name = optString(m, 'name', w) ?? '';
    p.avatar = optString(m, 'avatar', w) ?? '';
    p.avatarPendant = optString(m, 'avatarPendant', w) ?? '';
    p.grade = optInt(m, 'grade', w) ?? 0;
    p.gender = optString(m, 'gender', w) ?? 'N';
    p.seaStarCount = optInt(m, 'seaStarCount', w) ?? 0;
    p.birthday = optString(m, 'birthday', w) ?? '';
    p.mobile = optString(m, 'mobile', w) ?? '';
    p.platformSid = optInt(m, 'platformSid', w) ?? 0;
    p.platformPid = optInt(m, 'platformPid', w) ?? 0;
    p.shortName = optString(m, 'shortName', w) ?? '';
    p.schoolNoEdit = optBool(m, 'schoolNoEdit', w) ?? true;
    const loc = optMap(m, 'userRefLocation', w);
    p.userRefLocation = loc ? Location.fromJson(loc) : new Location();
    p.area = optString(m, 'area', w) ?? '';
    p.gradeContent = optString(m, 'gradeContent', w);
    p.completeNameInfoTitle = optString(m, 'completeNameInfoTitle', w);
    p.completeSchoolInfoTitle = optString(m, 'completeSchoolInfoTitle', w);
    return p;
  }

  toJson(): JsonMap {
    const out = { ...this, userRefLocation: this.userRefLocation.toJson() } as unknown as JsonMap;
    for (const k of ['gradeContent', 'completeNameInfoTitle', 'completeSchoolInfoTitle'] as const) {
      if (out[k] === undefined) delete out[k];
    }
    return out;
  }
}

/** The "data" of a profile answer. */
export class ProfileBody {
  constructor(readonly profile?: Profile) {}

  static fromJson(json: unknown): ProfileBody {
    const m = expectMap(json, 'ProfileBody');
    const p = optMap(m, 'profile', 'ProfileBody');
    return new ProfileBody(p ? Profile.fromJson(p) : undefined);
  }
}

/** What the page shows: the profile and whether the host had a network at the last check. */
export class ProfileEntity {
  constructor(
    public profile: Profile = new Profile(),
    public netWork = true,
  ) {}
}

/** One grade of the host's grade list. */
export class GradeBody {
  constructor(
    readonly code: string,
    readonly name: string,
  ) {}

  static fromJson(json: unknown): GradeBody {
    const m = expectMap(json, 'GradeBody');
    return new GradeBody(reqString(m, 'code', 'GradeBody'), reqString(m, 'name', 'GradeBody'));
  }
}

/** A host tip for an incomplete profile item. */
export class SeaStarTipBody {
  constructor(
    readonly info: string,
    readonly tip: string,
  ) {}

  static fromJson(json: unknown): SeaStarTipBody {
    const m = expectMap(json, 'SeaStarTipBody');
    return new SeaStarTipBody(reqString(m, 'info', 'SeaStarTipBody'), reqString(m, 'tip', 'SeaStarTipBody'));
  }
}

/** The "data" of the change-limit answer. */
export class LimitResponseData {
  constructor(
    readonly canUpdate: boolean,
    readonly info?: string,
    readonly count?: number,
    readonly phone?: string,
  ) {}

  static fromJson(json: unknown): LimitResponseData {
    const m = expectMap(json, 'LimitResponseData');
    const w = 'LimitResponseData';
    return new LimitResponseData(
      reqBool(m, 'canUpdate', w),
      optString(m, 'info', w),
      optTruncatedInt(m, 'count', w),
      optString(m, 'phone', w),
    );
  }
}
