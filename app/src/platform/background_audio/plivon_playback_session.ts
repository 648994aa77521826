import type { BackgroundAudioSettings } from './background_audio';
import {
  mediaSessionActions,
  type MediaSessionAction,
  type MediaSessionControl,
} from './html_background_audio';
import { debugLog } from '../../log';
import { PlivonPlayback, type PlivonPlaybackPlugin } from './plivon_playback_plugin';

type ActionHandler = (details: { seekTime?: number | null }) => void;
type PositionState = { duration: number; position: number; playbackRate: number };

const knownActions: ReadonlySet<string> = new Set<MediaSessionAction>(mediaSessionActions);

/** A position further than this from where the last one should have got to is a seek. */
const positionSlackSeconds = 1;

/**
 * The media session of our PlivonPlayback plugin: the page's <audio> element plays, the plugin
 * keeps it alive in the background with a foreground media service and its notification, and
 * the notification's controls come back here as events.
 */
export class PlivonPlaybackSession implements MediaSessionControl {
  private readonly handlers = new Map<MediaSessionAction, ActionHandler>();
  private offeredActions = '';
  private actionsQueued = false;
  private playing = false;
  private lastPosition: (PositionState & { at: number }) | undefined;

  constructor(
    private readonly plugin: PlivonPlaybackPlugin = PlivonPlayback,
    private readonly now: () => number = Date.now,
  ) {
    void plugin
      .addListener('action', (event) => this.dispatch(event))
      .catch((error: unknown) => reportFailure('listening to the playback controls', error));
  }

  async initialize(settings: BackgroundAudioSettings): Promise<void> {
    // The seek steps stay with the page, which does the seeking.
    await this.plugin.configure({
      channelId: settings.androidNotificationChannelId,
      channelName: settings.androidNotificationChannelName,
      notificationIcon: settings.androidNotificationIcon,
      resumeOnClick: settings.androidResumeOnClick,
      showBadge: settings.androidShowNotificationBadge,
      clickStartsActivity: settings.androidNotificationClickStartsActivity,
      ongoing: settings.androidNotificationOngoing,
      stopForegroundOnPause: settings.androidStopForegroundOnPause,
      preloadArtwork: settings.preloadArtwork,
    });
  }

  setMetadata(metadata: { title: string; album: string; artwork: string[] } | null): void {
    send(
      'setMetadata',
      metadata
        ? this.plugin.setMetadata({
            title: metadata.title,
            album: metadata.album,
            artwork: metadata.artwork[0] ?? null,
          })
        : this.plugin.clearMetadata(),
    );
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    this.playing = state === 'playing';
    // The next position is sent whatever it is: the session extrapolates from it.
    this.lastPosition = undefined;
    send('setPlaybackState', this.plugin.setPlaybackState({ state }));
  }

  setActionHandler(action: MediaSessionAction, handler: ActionHandler | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
    // A player sets or clears all of its handlers at once: one call for the lot.
    if (this.actionsQueued) return;
    this.actionsQueued = true;
    queueMicrotask(() => {
      this.actionsQueued = false;
      const actions = [...this.handlers.keys()].sort();
      if (actions.join() === this.offeredActions) return;
      this.offeredActions = actions.join();
      send('setActions', this.plugin.setActions({ actions }));
    });
  }

  /**
   * The element reports its position several times a second; the session moves it on by itself,
   * so only a change of duration or speed, a seek, or the first position after a change of
   * state crosses to the native side.
   */
  setPositionState(state: PositionState): void {
    const at = this.now();
    const last = this.lastPosition;
    if (last && last.duration === state.duration && last.playbackRate === state.playbackRate) {
      const expected = this.playing
        ? last.position + ((at - last.at) / 1000) * last.playbackRate
        : last.position;
      if (Math.abs(state.position - expected) <= positionSlackSeconds) return;
    }
    this.lastPosition = { ...state, at };
    send('setPositionState', this.plugin.setPositionState({ ...state }));
  }

  private dispatch(event: { action: string; seekTime?: number | null }): void {
    if (!knownActions.has(event.action)) return;
    const handler = this.handlers.get(event.action as MediaSessionAction);
    if (!handler) return;
    handler(typeof event.seekTime === 'number' ? { seekTime: event.seekTime } : {});
  }
}

// The session's calls are not waited for, like the browser's Media Session API; a refusal is
// worth a line in the log and nothing more.
function send(call: string, pending: Promise<void>): void {
  pending.catch((error: unknown) => reportFailure(call, error));
}

function reportFailure(what: string, error: unknown): void {
  debugLog(`playback service, ${what} failed`, error);
}
