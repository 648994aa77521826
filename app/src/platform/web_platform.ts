/*
 * Builds the browser's set of adapters as one object typed by Platform. Light adapters are created
 * at once, while downloads and background sound get a loader function that imports their modules
 * only when it is called. The gallery ties the media parts together: it is the media channel, and
 * both the video player and the background sound read clips through it.
 */
import { CapacitorPreferences } from './preferences/capacitor_preferences';
import { IndexedDbPreferences } from './preferences/indexed_db_preferences';
import type { Platform } from './platform';
import { BuildPackageInfo } from './package_info/build_package_info';
import { DrivenPushSource } from './push_messaging/driven_push_source';
import { FetchHttp } from './http/fetch_http';
import { NavigatorLocale } from './device_locale/navigator_locale';
import { HistoryBack } from './system_back/history_back';
import { ThemeColorBars } from './system_bars/theme_color_bars';
import { WebShareReceiver } from './share_receiver/web_share_receiver';
import { LazyStandInAds } from './ads_sdk/lazy_stand_in_ads';
import { WebNotifications } from './local_notifications/web_notifications';
import { OpfsFiles } from './files/opfs_files';
import { LazyFileDownload } from './file_download/lazy_file_download';
import { OpfsGallery } from './media_channel/opfs_gallery';
import { GrantedStorage } from './storage_permission/granted_storage';
import { NavigatorClipboard } from './clipboard/navigator_clipboard';
import { PageLifecycle } from './app_lifecycle/page_lifecycle';
import { WindowLauncher } from './launcher/window_launcher';
import { objectUrlSource, WebVideoPlayers } from './video_player/web_video_players';
import { LazyBackgroundAudio } from './background_audio/lazy_background_audio';
import { NavigatorNetwork } from './network/navigator_network';

/** The adapters for the web app and the browser tests. */
export function createWebPlatform(): Platform {
  // Must be the same object for the media channel and the video player: the player registers its
  // open clip on the gallery for picture-in-picture, and a second instance would not know of it.
  // Subtitle reading also checks that the media channel is an OpfsGallery before it reads private
  // files.
  const gallery = new OpfsGallery();
  return {
    // IndexedDB, holding what localStorage held; today's store where it cannot open.
    preferences: new IndexedDbPreferences(new CapacitorPreferences()),
    http: new FetchHttp(),
    deviceLocale: new NavigatorLocale(),
    packageInfo: new BuildPackageInfo(),
    shareReceiver: new WebShareReceiver(),
    systemBack: new HistoryBack(),
    systemBars: new ThemeColorBars(),
    adsSdk: new LazyStandInAds(),
    pushMessaging: new DrivenPushSource(),
    localNotifications: new WebNotifications(),
    files: new OpfsFiles(),
    // The page's side of the two download workers, loaded by the first download.
    fileDownload: new LazyFileDownload(async () => {
      // Dynamic imports keep both modules out of the first load; a static import of either at the
      // top would undo that. They are requested together, so neither waits for the other.
      const [{ WorkerFileDownload }, { HttpFileDownload }] = await Promise.all([
        import('./file_download/worker_file_download'),
        import('./file_download/http_file_download'),
      ]);
      // The fallback has its own FetchHttp and OpfsFiles, separate from the platform's http and
      // files above.
      return new WorkerFileDownload({
        fallback: new HttpFileDownload(new FetchHttp(), new OpfsFiles()),
      });
    }),
    mediaChannel: gallery,
    videoPlayer: new WebVideoPlayers(gallery),
    // Background sound in a browser: <audio> with the Media Session API's controls.
    backgroundAudio: new LazyBackgroundAudio(async () => {
      const [{ HtmlBackgroundAudio }, { BrowserMediaSession }] = await Promise.all([
        import('./background_audio/html_background_audio'),
        import('./background_audio/browser_media_session'),
      ]);
      // Each call makes a new object URL for the clip, with a release function beside it that
      // revokes the URL when the sound is done with it.
      return new HtmlBackgroundAudio(new BrowserMediaSession(), (address) =>
        objectUrlSource(gallery, address),
      );
    }),
    appLifecycle: new PageLifecycle(),
    launcher: new WindowLauncher(),
    clipboard: new NavigatorClipboard(),
    storagePermission: new GrantedStorage(),
    network: new NavigatorNetwork(),
  };
}
