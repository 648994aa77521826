import type { AppLifecyclePort } from '../app_lifecycle/app_lifecycle';
import type { DeviceLocalePort } from './device_locale';

/**
 * The browser's (or WebView's) primary language, which follows the device's. A browser reports a
 * change with `languagechange`; in the Android app the WebView learns of it when the app comes
 * back to the foreground, so there the app's resume is watched as well.
 */
export class NavigatorLocale implements DeviceLocalePort {
  constructor(private readonly resumes?: AppLifecyclePort) {}

  languageCode(): string {
    const tag = navigator.languages?.[0] ?? navigator.language ?? 'en';
    return tag.split(/[-_]/)[0] ?? '';
  }

  onChange(listener: () => void): () => void {
    window.addEventListener('languagechange', listener);
    const stopResumes = this.resumes?.onChange((state) => {
      if (state === 'resumed') listener();
    });
    return () => {
      window.removeEventListener('languagechange', listener);
      stopResumes?.();
    };
  }
}
