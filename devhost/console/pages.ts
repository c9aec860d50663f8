/** The page URLs the module registers, offered by the console's URL picker. */
export const PAGE_URLS = [
  'flutter://about_us',
  'flutter://setting',
  'flutter://visitorSetting',
  'flutter://message',
  'flutter://couponList',
  'flutter://profile',
  'flutter://account_security',
  'flutter://eye_health',
  'flutter://modify_name',
  'flutter://ek_wisdom_page',
  'flutter://bpen_detail_page',
  'flutter://teacher_zidez_draw',
  // Dev builds only: the page kit's gallery.
  'flutter://dev_kit_gallery',
] as const;

/**
 * Sample parameters a real host would send with some pages, each value one the
 * page acts on. The pen detail page's sample is replaced, once the dev host
 * answers, by the facts of the session's simulated pen ("penDetail.params"):
 * the page's "penInfo" carries those same facts.
 */
export const SAMPLE_PARAMS: Partial<Record<string, Record<string, unknown>>> = {
  'flutter://modify_name': { stuName: '李小明' },
  'flutter://bpen_detail_page': {
    mac: '0A:1B:2C:3D:4E:60',
    battery: 80,
    version: '2.0.1',
    oldVersion: '1.0.0',
    memory: '0/4096',
    // 1 high speed, 0 standard: the only two the page knows.
    rate: 0,
    offTime: 30,
    brand: 'TSD',
    appName: 'Eklor',
    clientId: 'devhost',
    userId: '30012345',
    directUpdate: 0,
    isFotaing: false,
  },
  'flutter://teacher_zidez_draw': {
    penAddress: '0A:1B:2C:3D:4E:5F',
    teacherId: '20010001',
    studentId: '30012345',
    studentName: '林小雨',
    // The correction page the backend stand-in serves for this student: fetched at once.
    pageInfo: JSON.stringify({ page: 'RBT_4004_1_1', studentId: '30012345', studentName: '林小雨' }),
    // Flags are "1" as text; "0" keeps the annotation button shown.
    EKPenShowWritingState: '1',
    EKPenShowAnnotationState: '0',
    // Milliseconds; below 5000 the page takes 10000.
    sameQuestionTimeSpace: 10000,
  },
};

/** Pages whose sample the dev host makes for the session (see SAMPLE_PARAMS). */
export const LIVE_SAMPLES: Partial<Record<string, string>> = {
  'flutter://bpen_detail_page': 'penDetail.params',
};

export const LIFECYCLE_STATES = [
  'init',
  'appear',
  'willDisAppear',
  'disAppear',
  'destroy',
  'foreground',
  'background',
];
