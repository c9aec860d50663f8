/**
 * Settings of the build, read from Vite's environment variables (VITE_EK_*,
 * see docs/build-settings.md). Under Node without Vite (tsx, the dev host)
 * there is no import.meta.env and every setting takes its default.
 */
const viteEnv: Partial<ImportMetaEnv> = import.meta.env ?? {};

function setting(name: keyof ImportMetaEnv, fallback: string): string {
  const v = viteEnv[name];
  return typeof v === 'string' ? v : fallback;
}

export const buildSettings = {
  /** Used when the host cannot give the student's token. */
  fallbackToken: setting('VITE_EK_FALLBACK_TOKEN', ''),
  /** Used when the host cannot give the student id; "0" is no real student, so a backend refuses it visibly. */
  fallbackStudentId: setting('VITE_EK_FALLBACK_STUDENT_ID', '0'),
  /** Used by the base layer when the proxy answer cannot be read; empty means no proxy. */
  fallbackProxy: setting('VITE_EK_FALLBACK_PROXY', ''),
  // Base addresses of the backend environments (1 test, 2 staging, 3 production).
  // Empty means "not configured": a request for that environment has no base
  // address and fails, rather than going to a guessed server.
  apiBaseTest: setting('VITE_EK_API_BASE_TEST', ''),
  apiBaseStaging: setting('VITE_EK_API_BASE_STAGING', ''),
  apiBaseProduction: setting('VITE_EK_API_BASE_PRODUCTION', ''),
  /** The base client's "HOST_TYPE_API" address (the pen pages' backend); empty leaves `BaseApi.hostMap` to the embedding. */
  baseHostApi: setting('VITE_EK_BASE_HOST_API', ''),
  // The about page's filing line: the operator's ICP filing number and the
  // national filing portal the line opens in a browser.
  icpFilingNumber: setting('VITE_EK_ICP_FILING_NUMBER', ''),
  icpPortalUrl: setting('VITE_EK_ICP_PORTAL_URL', 'https://beian.miit.gov.cn/'),
};

/** True in a production build (`vite build`); false in the dev server, tests and under tsx. */
export function isProductionBuild(): boolean {
  return viteEnv.PROD === true;
}
