import { CapacitorPreferences } from '../capacitor_preferences';
import type { Platform } from '../platform';
import { FetchHttp } from '../web/fetch_http';
import { NavigatorLocale } from '../web/navigator_locale';
import { AppPackageInfo } from './app_package_info';
import { CapacitorFiles } from './capacitor_files';
import { PlivonMediaChannel } from './plivon_media_channel';

/** The adapters for the Android app. */
export function createNativePlatform(): Platform {
  return {
    preferences: new CapacitorPreferences(),
    // The WebView's fetch streams bodies and the WebView's language follows the device's.
    http: new FetchHttp(),
    deviceLocale: new NavigatorLocale(),
    packageInfo: new AppPackageInfo(),
    files: new CapacitorFiles(),
    mediaChannel: new PlivonMediaChannel(),
  };
}
