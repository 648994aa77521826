/*
 * Builds the set of adapters that the app uses in a browser, as one object typed by Platform.
 * Every adapter is created at once when the function is called, and each call makes a new set.
 * Most stand alone; the media channel, the video player and the background sound are tied together
 * by the gallery they share.
 */
import { CapacitorPreferences } from '../capacitor_preferences';
import type { Platform } from '../platform';
import { BuildPackageInfo } from './build_package_info';
import { DrivenPushSource } from './driven_push';
import { FetchHttp } from './fetch_http';
import { NavigatorLocale } from './navigator_locale';
import { HistoryBack } from './history_back';
import { ThemeColorBars } from './theme_color_bars';
import { WebShareReceiver } from './web_share_receiver';
import { StandInAds } from './stand_in_ads';
import { WebNotifications } from './web_notifications';
import { OpfsFiles } from './opfs_files';
import { OpfsGallery } from './opfs_gallery';
import { GrantedStorage } from './granted_storage';
import { NavigatorClipboard } from './navigator_clipboard';
import { PageLifecycle } from './page_lifecycle';
import { WindowLauncher } from './window_launcher';
import { webBackgroundAudio, WebVideoPlayers } from './web_media_players';

/** The adapters for the web app and the browser tests. */
export function createWebPlatform(): Platform {
  // One instance for all three media adapters below, so that any state the gallery keeps is common
  // to them. A separate instance for one of them would split it.
  const gallery = new OpfsGallery();
  return {
    preferences: new CapacitorPreferences(),
    http: new FetchHttp(),
    deviceLocale: new NavigatorLocale(),
    packageInfo: new BuildPackageInfo(),
    shareReceiver: new WebShareReceiver(),
    systemBack: new HistoryBack(),
    systemBars: new ThemeColorBars(),
    adsSdk: new StandInAds(),
    pushMessaging: new DrivenPushSource(),
    localNotifications: new WebNotifications(),
    files: new OpfsFiles(),
    mediaChannel: gallery,
    videoPlayer: new WebVideoPlayers(gallery),
    backgroundAudio: webBackgroundAudio(gallery),
    appLifecycle: new PageLifecycle(),
    launcher: new WindowLauncher(),
    clipboard: new NavigatorClipboard(),
    storagePermission: new GrantedStorage(),
  };
}
