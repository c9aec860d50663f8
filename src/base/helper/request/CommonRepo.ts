import { HttpUtil } from './HttpUtil';
import { AppPaths, type Fail, type Success } from './RequestManager';

/** Profile type codes the backend clears. */
export const ProfileTypes = {
  school: 'USER_PROFILE_SCHOOL',
  gender: 'USER_PROFILE_GENDER',
  birthday: 'USER_PROFILE_BIRTHDAY',
} as const;

export const CommonRepo = {
  /** Clears the given profile data, codes in the order given, joined by ",". */
  clearProfileInfo(types: readonly string[], success: Success, fail?: Fail): void {
    HttpUtil.instance.post(AppPaths.clearProfile, { profileTypes: types.join(',') }, success, fail);
  },
};
