/*
 * Puts together the adapters that the app uses on Android, one for each member of Platform. Most
 * stand alone; the locale, the file download and the background sound are handed the parts they
 * work with. Each call builds a new set, so adapters from two calls are different objects.
 */
import { CapacitorPreferences } from './preferences/capacitor_preferences';
import type { Platform } from './platform';
import { FetchHttp } from './http/fetch_http';
import { NavigatorLocale } from './device_locale/navigator_locale';
import { AdMobAds } from './ads_sdk/admob_ads';
import { AppPackageInfo } from './package_info/app_package_info';
import { AppBackButton } from './system_back/app_back_button';
import { CapacitorSystemBars } from './system_bars/capacitor_system_bars';
import { CapgoShareReceiver } from './share_receiver/capgo_share_receiver';
import { CapacitorLocalNotifications } from './local_notifications/capacitor_local_notifications';
import { CapacitorPush } from './push_messaging/capacitor_push';
import { CapacitorFiles } from './files/capacitor_files';
import { HttpFileDownload } from './file_download/http_file_download';
import { CapacitorLauncher } from './launcher/capacitor_launcher';
import { CapacitorClipboard } from './clipboard/capacitor_clipboard';
import { CapacitorLifecycle } from './app_lifecycle/capacitor_lifecycle';
import { FilesystemStorage } from './storage_permission/filesystem_storage';
import { deviceSource, NativeVideoPlayers } from './video_player/native_video_players';
import { HtmlBackgroundAudio } from './background_audio/html_background_audio';
import { PlivonPlaybackSession } from './background_audio/plivon_playback_session';
import { PlivonMediaChannel } from './media_channel/plivon_media_channel';
import { CapacitorNetwork } from './network/capacitor_network';

/** The adapters for the Android app. */
export function createNativePlatform(): Platform {
  // Adapters passed to another adapter are instances of their own: the locale's CapacitorLifecycle
  // is not the one under appLifecycle, and the download's FetchHttp and CapacitorFiles are not
  // those under http and files. State added to one of these objects would therefore not reach its
  // twin. Background sound is given deviceSource, imported together with the video players, to
  // turn a recorded address into one the WebView can load.
  return {
    preferences: new CapacitorPreferences(),
    // The WebView's fetch streams bodies and the WebView's language follows the device's.
    http: new FetchHttp(),
    deviceLocale: new NavigatorLocale(new CapacitorLifecycle()),
    packageInfo: new AppPackageInfo(),
    shareReceiver: new CapgoShareReceiver(),
    systemBack: new AppBackButton(),
    systemBars: new CapacitorSystemBars(),
    adsSdk: new AdMobAds(),
    pushMessaging: new CapacitorPush(),
    localNotifications: new CapacitorLocalNotifications(),
    files: new CapacitorFiles(),
    fileDownload: new HttpFileDownload(new FetchHttp(), new CapacitorFiles()),
    mediaChannel: new PlivonMediaChannel(),
    videoPlayer: new NativeVideoPlayers(),
    // Background sound on Android: <audio> kept alive by our PlivonPlayback plugin's service.
    backgroundAudio: new HtmlBackgroundAudio(new PlivonPlaybackSession(), deviceSource),
    appLifecycle: new CapacitorLifecycle(),
    launcher: new CapacitorLauncher(),
    clipboard: new CapacitorClipboard(),
    storagePermission: new FilesystemStorage(),
    network: new CapacitorNetwork(),
  };
}
