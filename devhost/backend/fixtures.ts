// The stand-in's sample data, read from the JSON files beside this one. Every
// backend instance starts from a fresh copy, so edits last for the session of
// that instance and never reach the files.
import { readFileSync } from 'node:fs';

/**
 * The three levels nest by code, as in the sample profile: county 110108 lies in city 110100,
 * which lies in province 110000.
 */
export interface Location {
  provinceCode: number;
  provinceName: string;
  cityCode: number;
  cityName: string;
  countyCode: number;
  countyName: string;
  valid: boolean;
}

/**
 * Has the same fields as StoredProfile in profileBackend.ts but is declared separately, so a
 * changed field must be changed in both.
 */
export interface Profile {
  studentId: number;
  name: string;
  avatar: string;
  avatarPendant: string;
  grade: number;
  gender: string;
  seaStarCount: number;
  birthday: string;
  mobile: string;
  platformSid: number;
  platformPid: number;
  shortName: string;
  schoolNoEdit: boolean;
  userRefLocation: Location;
  area: string;
}

export interface Coupon {
  couponType: number;
  couponPrice: number;
  id: number;
  couponId: number;
  serialNum: string;
  name: string;
  couponPD: number;
  distributeDatetime: number;
  useRangeType: number;
  remark: string;
  useRemark: string;
  useStartDate: number;
  useEndDate: number;
  createDate: number;
  couponStatusType: number;
  userId: number;
  beffective: boolean;
  bused: boolean;
  price: number;
  useSubjectType: number[];
}

/**
 * Carries validDays where a Coupon has fixed start and end dates, and has no id, serial number or
 * owner.
 */
export interface ExchangeOffer {
  couponType: number;
  couponPrice: number;
  couponId: number;
  name: string;
  couponPD: number;
  useRangeType: number;
  remark: string;
  useRemark: string;
  validDays: number;
  price: number;
  useSubjectType: number[];
}

export interface StrokesItem {
  x: number;
  y: number;
  fx: number;
  fy: number;
  force: number;
  timeLong: number;
  compTime: number;
  gwTime: number;
  type: number;
  paperX: number;
  paperY: number;
}

/**
 * Corners are in picture pixels, clockwise from the top left. pagePicture reads only the first and
 * third as opposite corners: (180, 460) and (2300, 1100) give a box 2120 by 640.
 */
export interface QuestionArea {
  qid: string;
  mark: { level: string; stemCoordinate: { x: number; y: number }[] }[];
}

export interface PageAnswer {
  title: string;
  studentId: number;
  studentName: string;
  pageInfo: {
    studentId: number;
    belong: string;
    vendor: string;
    uniqueIdPerPage: string;
    pageId: string;
    pixelWidth: number;
    pixelHeight: number;
    paperWidth: number;
    paperHeight: number;
    /** Relative to the stand-in's address; made absolute in each answer. */
    pumaUrl: string;
    /**
     * One inner array per stroke, in the page's own unit, not pixels. Pixel y 840 is 71.12 mm:
     * 711.2 on the RBT page (0.1 mm units), 225.88 on the DZX page, measured up from the bottom.
     */
    strokes: StrokesItem[][];
  };
  questionCoordinates: QuestionArea[];
  judgingImg: {
    teacherUrl: string;
    studentBaseMapUrl: string;
    studentUrl: string;
    studentAndTeacherBaseMapUrl: string;
  };
}

export interface Fixtures {
  accounts: {
    students: { token: string; studentId: number }[];
    teachers: { sessionKey: string; teacherId: string; students: number[] }[];
    servicePhone: string;
  };
  profiles: Record<string, Profile>;
  limits: {
    name: { left: number; perTerm: number };
    grade: { left: number; perTerm: number };
    gradeSeaStarReward: number;
  };
  settings: {
    configs: { item: string; url: string; type: number }[];
    ifPersonalRecommend: boolean;
    showChangeMobile: boolean;
  };
  coupons: { coupons: Coupon[]; exchangeCodes: Record<string, ExchangeOffer> };
  messages: { categories: { name: string; type: string; icon: string; count: number }[] };
  pages: { pages: Record<string, PageAnswer> };
}

/**
 * Each name is both a JSON file's base name and a key of Fixtures, so a new section needs an entry
 * here too.
 */
const NAMES = ['accounts', 'profiles', 'limits', 'settings', 'coupons', 'messages', 'pages'] as const;

/** A fresh copy of the sample data. */
export function loadFixtures(dir: URL = new URL('./fixtures/', import.meta.url)): Fixtures {
  const out: Record<string, unknown> = {};
  // Parsing anew on every call keeps instances from sharing objects. A custom dir must end in a
  // slash, or its last segment is replaced by the file name.
  for (const name of NAMES) out[name] = JSON.parse(readFileSync(new URL(`${name}.json`, dir), 'utf8'));
  // The cast checks nothing: a wrongly shaped file surfaces only where its data is used.
  return out as unknown as Fixtures;
}
