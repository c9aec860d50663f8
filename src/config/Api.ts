/**
 * What the host told the module at start: the backend environment, the debug
 * flag and (on Android) the OS version. Empty until the host's answers arrive.
 */
export const Api = {
  /** 1 test, 2 staging, 3 production; null until known. */
  env: null as number | null,
  isDebug: false,
  androidVersion: null as string | null,
  /** Dev builds only: the `apiBase` start parameter, overriding every environment's base address. */
  apiBaseOverride: null as string | null,

  reset(): void {
    this.env = null;
    this.isDebug = false;
    this.androidVersion = null;
    this.apiBaseOverride = null;
  },
};
