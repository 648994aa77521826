import type { DeviceLocalePort } from './device_locale';

/** The browser's (or WebView's) primary language, which follows the device's. */
export class NavigatorLocale implements DeviceLocalePort {
  languageCode(): string {
    const tag = navigator.languages?.[0] ?? navigator.language ?? 'en';
    return tag.split(/[-_]/)[0] ?? '';
  }
}
