// Every value the app is built with, in one place. Each comes from a VITE_* variable at
// build time; the defaults are the development values that `npm start` gives the local
// server. The two keys identify this app to its services; they are never logged or shown.
// Outside Vite (a benchmark run by tsx) there is no import.meta.env: the defaults apply.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

export const BuildSettings = Object.freeze({
  /** The download service's default address, without a trailing "/". */
  apiBase: env.VITE_API_BASE || 'http://127.0.0.1:8080',
  /** The download service's default key: 32 lowercase hexadecimal characters. */
  apiKey: env.VITE_API_KEY || '0ae083437d6b4e446fefdf86e2b00f44',
  /** The management service's address, without a trailing "/". */
  managementBase: env.VITE_MANAGEMENT_BASE || 'http://127.0.0.1:8080',
  /** The management service's key: "down_" and 48 lowercase hexadecimal characters. */
  managementKey: env.VITE_MANAGEMENT_KEY || 'down_f438529063cf8eabbcaf51f0145da0a20d37e87466a0e3a0',
  /** The privacy-policy page on the makers' site. */
  privacyUrl: env.VITE_PRIVACY_URL || 'http://127.0.0.1:8080/down/privacy.html',
  /** Where users write to the makers. */
  contactEmail: env.VITE_CONTACT_EMAIL || 'support@plivon.app',
});
