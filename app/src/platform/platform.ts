/*
 * Gathers the ports into one record and holds the installed set in a variable of this module. One
 * function fills the variable and the other reads it, so installation has to come before the first
 * read. Code that needs a platform service can thus ask for it without knowing which adapter
 * answers.
 */
import type { AdsSdkPort } from './ads_sdk/ads_sdk';
import type { AppLifecyclePort } from './app_lifecycle/app_lifecycle';
import type { BackgroundAudioPort } from './background_audio/background_audio';
import type { ClipboardPort } from './clipboard/clipboard';
import type { LauncherPort } from './launcher/launcher';
import type { DeviceLocalePort } from './device_locale/device_locale';
import type { FilesPort } from './files/files';
import type { FileDownloadPort } from './file_download/file_download';
import type { HttpPort } from './http/http';
import type { LocalNotificationsPort } from './local_notifications/local_notifications';
import type { MediaChannelPort } from './media_channel/media_channel';
import type { NetworkPort } from './network/network';
import type { PackageInfoPort } from './package_info/package_info';
import type { PreferencesPort } from './preferences/preferences';
import type { StoragePermissionPort } from './storage_permission/storage_permission';
import type { VideoPlayerPort } from './video_player/video_player';
import type { ShareReceiverPort } from './share_receiver/share_receiver';
import type { SystemBackPort } from './system_back/system_back';
import type { SystemBarsPort } from './system_bars/system_bars';
import type { PushMessagingPort } from './push_messaging/push_messaging';

/** Every platform service the app uses, one port each. */
export interface Platform {
  /**
   * Text only; a stored empty string is a value, distinct from the null of a key that has none.
   */
  readonly preferences: PreferencesPort;
  readonly http: HttpPort;
  readonly deviceLocale: DeviceLocalePort;
  readonly packageInfo: PackageInfoPort;
  readonly shareReceiver: ShareReceiverPort;
  readonly systemBack: SystemBackPort;
  readonly systemBars: SystemBarsPort;
  readonly adsSdk: AdsSdkPort;
  readonly pushMessaging: PushMessagingPort;
  readonly localNotifications: LocalNotificationsPort;
  readonly files: FilesPort;
  readonly fileDownload: FileDownloadPort;
  readonly mediaChannel: MediaChannelPort;
  readonly videoPlayer: VideoPlayerPort;
  readonly backgroundAudio: BackgroundAudioPort;
  readonly appLifecycle: AppLifecyclePort;
  readonly launcher: LauncherPort;
  readonly clipboard: ClipboardPort;
  readonly storagePermission: StoragePermissionPort;
  /**
   * A listener's first call need not be a change: CapacitorNetwork tells its first event whatever
   * it says, while NavigatorNetwork compares with the state read on subscribing.
   */
  readonly network: NetworkPort;
}

let installed: Platform | undefined;

/** Installs the adapters; the composition root does this once, before start-up. */
export function installPlatform(ports: Platform): void {
  // Replaces the whole set without merging; whoever kept an earlier answer of platform() goes on
  // using the old ports.
  installed = ports;
}

/** The installed adapters. */
export function platform(): Platform {
  // Reached too by a module that calls platform() while it is being loaded, ahead of the
  // installation.
  if (!installed) throw new Error('Plivon: the platform adapters have not been installed');
  return installed;
}
