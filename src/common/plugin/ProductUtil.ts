import { isProductionBuild } from '../../config/buildSettings';

export class ProductUtil {
  /** True in a release (production) build; a build-time flag. */
  static get isRelease(): boolean {
    return isProductionBuild();
  }
}
