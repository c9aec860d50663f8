import { RequestManager } from '../../base/helper/request/RequestManager';

/** The backend operations the settings pages use (the catalogue's, replaceable in tests). */
export interface SettingApi {
  /** Success only: a failure is not reported. */
  getSettingConfig(success: (answer: unknown) => void): void;
}

export const defaultSettingApi: SettingApi = {
  getSettingConfig: (success) => RequestManager.getSettingConfig(success),
};
