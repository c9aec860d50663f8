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

/** Sample parameters a real host would send with some pages. */
export const SAMPLE_PARAMS: Partial<Record<string, Record<string, unknown>>> = {
  'flutter://modify_name': { stuName: '李小明' },
  'flutter://bpen_detail_page': {
    mac: 'D8:0B:CB:12:34:56',
    battery: 86,
    version: '1.2.3',
    oldVersion: '1.2.0',
    memory: 12,
    rate: 120,
    offTime: 30,
    brand: 'EK',
    appName: 'Eklor',
    clientId: 'client-1',
    userId: '30012345',
    directUpdate: false,
    isFotaing: false,
  },
  'flutter://teacher_zidez_draw': {
    penAddress: 'D8:0B:CB:12:34:56',
    teacherId: '20010001',
    studentId: '30012345',
    studentName: '李小明',
    EKPenShowWritingState: true,
    EKPenShowAnnotationState: true,
    sameQuestionTimeSpace: 3,
  },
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
