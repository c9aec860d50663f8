import { Api } from '../../../config/Api';
import { buildSettings, isProductionBuild } from '../../../config/buildSettings';

/**
 * The dev-only `apiBase` start parameter. A production build never honours it:
 * a page parameter must not be able to send the student's token elsewhere.
 */
export function devApiBase(): string | null {
  if (isProductionBuild()) return null;
  return Api.apiBaseOverride || null;
}

/**
 * The app client's base address for `Api.env`: 1 test, 2 staging, 3
 * production. Any other value (also "not yet known") has none, and an
 * environment whose address the build leaves empty has none either.
 */
export function appBaseAddress(env: number | null = Api.env): string | null {
  const configured =
    env === 1
      ? buildSettings.apiBaseTest
      : env === 2
        ? buildSettings.apiBaseStaging
        : env === 3
          ? buildSettings.apiBaseProduction
          : null;
  if (configured === null) return null;
  return devApiBase() ?? (configured || null);
}
