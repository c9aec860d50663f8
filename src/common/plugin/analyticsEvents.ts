/** One analytics event the personal-centre pages send through "event". */
export interface AnalyticsEvent {
  /**
   * First argument of the host's "event" call. It is shared between events: all seven profile
   * events carry the same one, and the about and account security events share another.
   */
  readonly kibanaModuleId: string;
  readonly kibanaOpId: string;
  /**
   * Equals the entry's property name throughout the catalogue. The satisfies check covers only the
   * shape, so a rename has to change both by hand.
   */
  readonly umengId: string;
  /**
   * Documentation only: StatsHelper.track passes on the three ids and the params, not this text.
   */
  readonly sentWhen: string;
}

/**
 * Four strings in a row, so swapping two of them still compiles; keep the order module, operation,
 * umeng id, description.
 */
function ev(kibanaModuleId: string, kibanaOpId: string, umengId: string, sentWhen: string): AnalyticsEvent {
  return { kibanaModuleId, kibanaOpId, umengId, sentWhen };
}

/** Every analytics event of the module, by its umeng id (the name the pages use). */
export const AnalyticsEvents = {
  PersonalData_Avatar_Click: ev(
    'm_ko2QvokICa',
    'o_b1oCzLdEQQ',
    'PersonalData_Avatar_Click',
    'profile: avatar row tapped',
  ),
  PersonalData_StudentName_Click: ev(
    'm_ko2QvokICa',
    'o_O8b8SuNVZR',
    'PersonalData_StudentName_Click',
    'profile: name row tapped',
  ),
  PersonalData_Grade_Click: ev(
    'm_ko2QvokICa',
    'o_AwxSz1WG6E',
    'PersonalData_Grade_Click',
    'profile: grade row tapped',
  ),
  PersonalData_Birthday_Click: ev(
    'm_ko2QvokICa',
    'o_M2lD4mcQfT',
    'PersonalData_Birthday_Click',
    'profile: birthday row tapped',
  ),
  PersonalData_Gender_Click: ev(
    'm_ko2QvokICa',
    'o_DkbKo3WbNB',
    'PersonalData_Gender_Click',
    'profile: gender row tapped',
  ),
  PersonalData_School_Click: ev(
    'm_ko2QvokICa',
    'o_gLaFFXbX6K',
    'PersonalData_School_Click',
    'profile: school row tapped',
  ),
  PersonalData_Myaddress_Click: ev(
    'm_ko2QvokICa',
    'o_LgEOM4TNhx',
    'PersonalData_Myaddress_Click',
    'profile: address row tapped',
  ),
  About_Private_Agreement: ev(
    'm_z2We9szA7B',
    'o_RfCdyOaICV',
    'About_Private_Agreement',
    'about: privacy agreement opened',
  ),
  About_User_Agreement: ev(
    'm_z2We9szA7B',
    'o_5i5ME3IKmP',
    'About_User_Agreement',
    'about: user agreement opened',
  ),
  ME_SET_ABOUT_US_COPYRIGHT_CLICK: ev(
    'm_z2We9szA7B',
    'Me_set_about us_copyright_click',
    'ME_SET_ABOUT_US_COPYRIGHT_CLICK',
    'about: copyright entry opened',
  ),
  Logout_Delete_click: ev(
    'm_z2We9szA7B',
    'o_0flUWdxl8f',
    'Logout_Delete_click',
    'account security: account deletion entry opened',
  ),
  DisposeFunction_Click: ev(
    'm_aIOC62L6w6',
    'o_MlOw9jSdoK',
    'DisposeFunction_Click',
    'settings: a web entry opened; "params" = [the entry\'s title]',
  ),
} as const satisfies Record<string, AnalyticsEvent>;
