import { Api } from '../../../config/Api';
import { EkFlutterPlugin } from '../../../common/plugin/EkFlutterPlugin';
import type { BaseResp } from './BaseResp';
import { HttpUtil, type AppAnswer, type AppParams, type AppResult } from './HttpUtil';
import { RequestInterceptors } from './RequestInterceptors';
import { ResponseInterceptors } from './ResponseInterceptors';

export type Success = (body: AppAnswer) => void;
export type Fail = (failure: BaseResp) => void;

/** The endpoints of the personal-centre pages. */
export const AppPaths = {
  profile: '/app/user/profile.vpage',
  canUpdateProfile: '/app/user/canUpdateProfile.vpage',
  clearProfile: '/app/user/clearProfile.vpage',
  appSetting: '/app/common/app-setting.vpage',
  showChangeMobile: '/app/common/show-change-mobile.vpage',
  couponList: '/app/coupon/list.vpage',
  exchangeCoupon: '/app/coupon/exchangeCoupon.vpage',
  noReadByType: '/app/msg/noReadByType.vpage',
} as const;

/** {key: value}; every value travels as text. */
export function _convertMap1(key: string, value: unknown): AppParams {
  return { [key]: String(value) };
}

/** {"studentId": id, key: value}, in this order. */
export function _convertMap2(studentId: string, key: string, value: unknown): AppParams {
  return { studentId: String(studentId), [key]: String(value) };
}

let initialised = false;

/**
 * The app client's set-up and the user, settings and coupon endpoints. Each
 * operation builds its form and hands it to the app client, which adds the
 * common values and the signature.
 */
export const RequestManager = {
  /** Called once at start: the app interceptors, then the host's proxy rule. */
  initHttp(): void {
    // A second set of interceptors would sign every request twice.
    if (initialised) return;
    initialised = true;
    const http = HttpUtil.instance;
    http.addInterceptors([new RequestInterceptors(), new ResponseInterceptors()]);
    void EkFlutterPlugin.getProxy()
      .then(async (proxy) => {
        if (Api.isDebug) http.enableProxy(true, proxy);
        else http.enableProxy(await EkFlutterPlugin.enableDioProxy(), proxy);
      })
      .catch((e) => console.error('[http] the proxy set-up failed: ' + String(e)));
  },

  /** Tests: the next `initHttp` sets up again (on a fresh client). */
  resetForTests(): void {
    initialised = false;
    HttpUtil.resetInstance();
  },

  getUserInfo(studentId: string): Promise<AppResult> {
    return HttpUtil.instance.get(AppPaths.profile, {
      ..._convertMap1('studentId', studentId),
      encrypt: 'true',
    });
  },

  modifyName(studentId: string, name: string, success: Success, fail?: Fail): void {
    HttpUtil.instance.post(AppPaths.profile, _convertMap2(studentId, 'name', name), success, fail);
  },

  modifyGrade(
    studentId: string,
    grade: string | number,
    gradeIncrSeaStar: boolean,
    success: Success,
    fail?: Fail,
  ): void {
    const form = {
      ..._convertMap2(studentId, 'grade', grade),
      gradeIncrSeaStar: gradeIncrSeaStar ? '1' : '0',
    };
    HttpUtil.instance.post(AppPaths.profile, form, success, fail);
  },

  modifyBirthday(studentId: string, birthday: string, success: Success, fail?: Fail): void {
    HttpUtil.instance.post(AppPaths.profile, _convertMap2(studentId, 'birthday', birthday), success, fail);
  },

  /** `gender` is "M" or "F". */
  updateGender(studentId: string, gender: string): Promise<AppResult> {
    return HttpUtil.instance.post(AppPaths.profile, _convertMap2(studentId, 'gender', gender));
  },

  /** `type` 1 name, 2 grade. */
  userCanUpdate(type: number, success: Success, fail?: Fail): void {
    HttpUtil.instance.get(AppPaths.canUpdateProfile, _convertMap1('type', type), success, fail);
  },

  /** A failure is not reported. */
  getSettingConfig(success: Success): void {
    HttpUtil.instance.get(AppPaths.appSetting, {}, success);
  },

  /** A failure is not reported. */
  getSettingCheckMobileConfig(success: Success): void {
    HttpUtil.instance.get(AppPaths.showChangeMobile, {}, success);
  },

  getCouponList(couponStatusType: string, success: Success, fail?: Fail): void {
    HttpUtil.instance.post(
      AppPaths.couponList,
      _convertMap1('couponStatusType', couponStatusType),
      success,
      fail,
    );
  },

  exChange(couponSerialNum: string, success: Success, fail?: Fail): void {
    HttpUtil.instance.post(
      AppPaths.exchangeCoupon,
      _convertMap1('couponSerialNum', couponSerialNum),
      success,
      fail,
    );
  },
};
