import { CapacitorPreferences } from '../capacitor_preferences';
import type { Platform } from '../platform';
import { FetchHttp } from '../web/fetch_http';
import { NavigatorLocale } from '../web/navigator_locale';
import { AdMobAds } from './admob_ads';
import { AppPackageInfo } from './app_package_info';
import { CapacitorLocalNotifications } from './capacitor_local_notifications';
import { CapacitorPush } from './capacitor_push';

/** The adapters for the Android app. */
export function createNativePlatform(): Platform {
  return {
    preferences: new CapacitorPreferences(),
    // The WebView's fetch streams bodies and the WebView's language follows the device's.
    http: new FetchHttp(),
    deviceLocale: new NavigatorLocale(),
    packageInfo: new AppPackageInfo(),
    adsSdk: new AdMobAds(),
    pushMessaging: new CapacitorPush(),
    localNotifications: new CapacitorLocalNotifications(),
  };
}
