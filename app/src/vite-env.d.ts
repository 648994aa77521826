/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_API_KEY?: string;
  readonly VITE_MANAGEMENT_BASE?: string;
  readonly VITE_MANAGEMENT_KEY?: string;
  readonly VITE_PRIVACY_URL?: string;
  readonly VITE_CONTACT_EMAIL?: string;
}

declare const __APP_VERSION__: string;
/**
 * Vite's `define` fills this in as text: the config turns the package file's number into a string.
 */
declare const __APP_BUILD_NUMBER__: string;
