import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { MediaSessionAction } from './html_background_audio';

/** How the playback service posts and keeps its notification; given once, before any playback. */
export interface PlaybackConfiguration {
  /** The notification channel, created with this name, low importance. */
  channelId: string;
  channelName: string;
  /** A resource as "type/name" ("drawable/ic_stat_plivon"; a launcher icon is refused). */
  notificationIcon: string;
  /** A tap on the notification while paused plays again. */
  resumeOnClick: boolean;
  showBadge: boolean;
  /** A tap on the notification brings the app to the front. */
  clickStartsActivity: boolean;
  /** While playing, the notification cannot be swiped away. */
  ongoing: boolean;
  /**
   * While paused for a while (ten minutes), the service leaves the foreground and the
   * notification may be swiped away; until then a play from the notification still reaches the page.
   */
  stopForegroundOnPause: boolean;
  /** Fetch the artwork as soon as it is given rather than when the notification first shows. */
  preloadArtwork: boolean;
}

/**
 * The app's own Capacitor plugin "PlivonPlayback" on Android: a media session with a
 * foreground media-playback service and its notification, which keep the WebView's sound
 * going while the app is in the background. The sound itself stays in the page.
 */
export interface PlivonPlaybackPlugin {
  configure(options: PlaybackConfiguration): Promise<void>;
  /** `artwork` is an http(s) or data: address of a picture. */
  setMetadata(options: { title: string; album: string; artwork?: string | null }): Promise<void>;
  clearMetadata(): Promise<void>;
  /** "playing" starts the service in the foreground; "none" ends it and its notification. */
  setPlaybackState(options: { state: 'none' | 'paused' | 'playing' }): Promise<void>;
  /** Seconds; the session moves the position on by itself while playing. */
  setPositionState(options: {
    duration: number;
    position: number;
    playbackRate: number;
  }): Promise<void>;
  /** The controls to offer; the others are hidden from the notification and the session. */
  setActions(options: { actions: MediaSessionAction[] }): Promise<void>;
  /**
   * A control of the notification, the lock screen, a headset or a watch was used; `seekTime`
   * (seconds) comes with "seekto".
   */
  addListener(
    eventName: 'action',
    listener: (event: { action: MediaSessionAction; seekTime?: number | null }) => void,
  ): Promise<PluginListenerHandle>;
}

export const PlivonPlayback = registerPlugin<PlivonPlaybackPlugin>('PlivonPlayback');
