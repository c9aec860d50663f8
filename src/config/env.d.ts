// The build settings the module reads (src/config/buildSettings.ts).
interface ImportMetaEnv {
  readonly VITE_EK_FALLBACK_TOKEN?: string;
  readonly VITE_EK_FALLBACK_STUDENT_ID?: string;
  readonly VITE_EK_FALLBACK_PROXY?: string;
  readonly VITE_EK_API_BASE_TEST?: string;
  readonly VITE_EK_API_BASE_STAGING?: string;
  readonly VITE_EK_API_BASE_PRODUCTION?: string;
  readonly VITE_EK_BASE_HOST_API?: string;
  readonly VITE_EK_PICTURE_HOSTS?: string;
  readonly VITE_EK_FIRMWARE_HOSTS?: string;
  readonly VITE_EK_BROKER_HOSTS?: string;
  readonly VITE_EK_ICP_FILING_NUMBER?: string;
  readonly VITE_EK_ICP_PORTAL_URL?: string;
}
