/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * A variable not set for the build reads as undefined.
   */
  readonly VITE_BACKEND_BASE_URL?: string;
  readonly VITE_BACKEND_API_KEY?: string;
  readonly VITE_LOGIN_EMAIL_DOMAIN?: string;
}
