/*
 * Puts together the set of adapters that the app uses on Android, one for each member of Platform.
 * The adapters come partly from this folder and partly from the web and shared ones, since the
 * WebView's own fetch and language setting serve here too. Nothing is cached between calls: each
 * call constructs a new set.
 */
import { CapacitorPreferences } from '../capacitor_preferences';
import type { Platform } from '../platform';
import { FetchHttp } from '../web/fetch_http';
import { NavigatorLocale } from '../web/navigator_locale';
import { AdMobAds } from './admob_ads';
import { AppPackageInfo } from './app_package_info';
import { AppBackButton } from './app_back_button';
import { CapacitorSystemBars } from './capacitor_system_bars';
import { CapgoShareReceiver } from './capgo_share_receiver';
import { CapacitorLocalNotifications } from './capacitor_local_notifications';
import { CapacitorPush } from './capacitor_push';
import { CapacitorFiles } from './capacitor_files';
import { CapacitorLauncher } from './app_launcher';
import { CapacitorClipboard } from './capacitor_clipboard';
import { CapacitorLifecycle } from './capacitor_lifecycle';
import { FilesystemStorage } from './filesystem_storage';
import { nativeBackgroundAudio, NativeVideoPlayers } from './native_media_players';
import { PlivonMediaChannel } from './plivon_media_channel';

/** The adapters for the Android app. */
export function createNativePlatform(): Platform {
  // The constructors run in the order written, while the object is being built, and get no
  // arguments, so each adapter relies on its own defaults. Video and background sound come from
  // the same module, which gives both the same address conversion for the WebView.
  return {
    preferences: new CapacitorPreferences(),
    // The WebView's fetch streams bodies and the WebView's language follows the device's.
    http: new FetchHttp(),
    deviceLocale: new NavigatorLocale(),
    packageInfo: new AppPackageInfo(),
    shareReceiver: new CapgoShareReceiver(),
    systemBack: new AppBackButton(),
    systemBars: new CapacitorSystemBars(),
    adsSdk: new AdMobAds(),
    pushMessaging: new CapacitorPush(),
    localNotifications: new CapacitorLocalNotifications(),
    files: new CapacitorFiles(),
    mediaChannel: new PlivonMediaChannel(),
    videoPlayer: new NativeVideoPlayers(),
    backgroundAudio: nativeBackgroundAudio(),
    appLifecycle: new CapacitorLifecycle(),
    launcher: new CapacitorLauncher(),
    clipboard: new CapacitorClipboard(),
    storagePermission: new FilesystemStorage(),
  };
}
