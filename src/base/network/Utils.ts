import { localSign } from '../../common/plugin/localSign';
import { BaseApi } from './BaseApi';

export const Utils = {
  /** The local signature: MD5 of the sorted key=value text joined by "&", the signing key appended. */
  sig(params: Record<string, unknown> | Map<string, unknown>): string {
    return localSign(params, BaseApi.getSecretKey());
  },
};
