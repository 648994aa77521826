import type { BackgroundAudioSettings } from './platform/background_audio/background_audio';
import { platform } from './platform/platform';

/** The background media service's settings: the player's sound notification on Android. */
export const backgroundAudioSettings: BackgroundAudioSettings = {
  androidNotificationChannelId: 'com.tavu.plivon.audio',
  androidNotificationChannelName: 'Plivon playback',
  // A white mark: Android draws small icons from their alpha, and the launcher icon is adaptive.
  androidNotificationIcon: 'drawable/ic_stat_plivon',
  androidResumeOnClick: true,
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
};

/** Start-up: sets the background media service up before any screen exists. */
export function initializeBackgroundAudio(): Promise<void> {
  return platform().backgroundAudio.initialize(backgroundAudioSettings);
}
