/*
 * Plays a clip's sound and keeps the media session in step with it. Control runs both ways: the
 * element's events go out as playback state and position, and the session's actions come back
 * through handlers that play, pause, stop or seek. Settings are handed to a player when it is
 * made, so initialize() has to come before createPlayer(). The controls and the item's details
 * appear once setSource() has loaded the sound, and release() takes them away again.
 */
import type {
  BackgroundAudioPlayer,
  BackgroundAudioPort,
  BackgroundAudioSettings,
  MediaItem,
} from './background_audio';
import type { VideoSource } from '../video_player/html_video_player';

/** The controls the player offers, in the Media Session API's names. */
export const mediaSessionActions = [
  'play',
  'pause',
  'stop',
  'seekforward',
  'seekbackward',
  'seekto',
] as const;
/**
 * Derived from the list, so the type and the loop in release() cover the same actions.
 */
export type MediaSessionAction = (typeof mediaSessionActions)[number];

/** The media session the notification (or the browser's media controls) is drawn from. */
export interface MediaSessionControl {
  /** Takes the service's settings that the page itself has no use for. */
  initialize(settings: BackgroundAudioSettings): Promise<void>;
  setMetadata(metadata: { title: string; album: string; artwork: string[] } | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  /**
   * A null handler withdraws the action.
   */
  setActionHandler(
    action: MediaSessionAction,
    handler: ((details: { seekTime?: number | null }) => void) | null,
  ): void;
  setPositionState(state: { duration: number; position: number; playbackRate: number }): void;
}

const artworkSchemes = /^(https?:|data:)/i;

/**
 * Background sound over an <audio> element and a media session: the browser's Media Session
 * API on the web, our PlivonPlayback plugin (a foreground service with a notification) on
 * Android.
 */
export class HtmlBackgroundAudio implements BackgroundAudioPort {
  private settings: BackgroundAudioSettings | undefined;

  constructor(
    private readonly session: MediaSessionControl,
    private readonly open: (address: string) => Promise<VideoSource>,
  ) {}

  async initialize(settings: BackgroundAudioSettings): Promise<void> {
    this.settings = settings;
    await this.session.initialize(settings);
  }

  createPlayer(): BackgroundAudioPlayer {
    // A player made before initialize() gets undefined settings and keeps them; its seek steps
    // then fall back to ten seconds.
    return new HtmlBackgroundPlayer(this.session, this.open, this.settings);
  }
}

class HtmlBackgroundPlayer implements BackgroundAudioPlayer {
  private readonly audio = document.createElement('audio');
  private source: VideoSource | undefined;
  /**
   * Set by stop() until the next play(). The element fires "play" and "pause" a task after the
   * call, so without it a stop would be followed by "paused" (or even "playing") and bring the
   * notification back.
   */
  private stopped = true;

  constructor(
    private readonly session: MediaSessionControl,
    private readonly open: (address: string) => Promise<VideoSource>,
    private readonly settings: BackgroundAudioSettings | undefined,
  ) {
    this.audio.preload = 'auto';
    this.audio.addEventListener('play', () => this.report('playing'));
    this.audio.addEventListener('pause', () => this.report('paused'));
    this.audio.addEventListener('timeupdate', () => this.reportPosition());
  }

  async setSource(address: string, item: MediaItem, startMs: number): Promise<void> {
    this.source?.release?.();
    this.source = await this.open(address);
    // Both listeners are in place before the address is set, and whichever fires first removes the
    // two, so nothing is left behind for the next source.
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        this.audio.removeEventListener('loadedmetadata', loaded);
        this.audio.removeEventListener('error', failed);
      };
      const loaded = () => (done(), resolve());
      const failed = () => (done(), reject(new Error('The sound could not be opened')));
      this.audio.addEventListener('loadedmetadata', loaded);
      this.audio.addEventListener('error', failed);
      this.audio.src = this.source!.url;
    });
    // Set once the metadata is known; a startMs of 500 becomes 0.5 seconds.
    this.audio.currentTime = startMs / 1000;
    const artwork =
      item.artworkUrl && artworkSchemes.test(item.artworkUrl) ? [item.artworkUrl] : [];
    this.session.setMetadata({ title: item.title, album: item.album, artwork });
    this.installActions();
  }

  play(): void {
    // Cleared before the call, so that the "play" event it causes gets through report().
    this.stopped = false;
    // The browser may refuse to play, or a pause may cut the start short; the session then shows
    // "paused", unless stop() came first.
    void this.audio.play().catch(() => this.report('paused'));
  }

  /**
   * The element is only paused and keeps its source and position, so a later play() goes on from
   * there. "none" goes straight to the session because report() is silent from here on.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.audio.pause();
    this.session.setPlaybackState('none');
  }

  get positionMs(): number {
    return this.audio.currentTime * 1000;
  }

  /**
   * Stopping first silences the element's late events. Removing the address and calling load()
   * makes the element let go of the sound before the source behind it is released.
   */
  async release(): Promise<void> {
    await this.stop();
    for (const action of mediaSessionActions) this.session.setActionHandler(action, null);
    this.session.setMetadata(null);
    this.audio.removeAttribute('src');
    this.audio.load();
    this.source?.release?.();
    this.source = undefined;
  }

  private installActions(): void {
    // Milliseconds to seconds: 15,000 gives 15, and a missing setting gives 10.
    const step = (ms: number | undefined) => (ms ?? 10_000) / 1000;
    const seekBy = (seconds: number) => {
      // Going back 10 from second 4 lands on 0, not -6; past the end, the element itself stops at
      // its duration.
      this.audio.currentTime = Math.max(0, this.audio.currentTime + seconds);
    };
    this.session.setActionHandler('play', () => this.play());
    // Pauses the element without marking the player stopped, so its "pause" event still reports
    // "paused" and the notification stays.
    this.session.setActionHandler('pause', () => this.audio.pause());
    this.session.setActionHandler('stop', () => void this.stop());
    this.session.setActionHandler('seekforward', () =>
      seekBy(step(this.settings?.fastForwardIntervalMs)),
    );
    this.session.setActionHandler('seekbackward', () =>
      seekBy(-step(this.settings?.rewindIntervalMs)),
    );
    this.session.setActionHandler('seekto', ({ seekTime }) => {
      // Checked by type, not truthiness, so a seek to 0 works and a null is ignored.
      if (typeof seekTime === 'number') this.audio.currentTime = seekTime;
    });
  }

  private report(state: 'paused' | 'playing'): void {
    if (!this.stopped) this.session.setPlaybackState(state);
  }

  private reportPosition(): void {
    const duration = this.audio.duration;
    // The duration is NaN before the metadata is loaded and infinite for an endless stream.
    if (!Number.isFinite(duration) || duration <= 0) return;
    // The position is capped because the Media Session API refuses one beyond the duration: 10.02
    // of 10 is sent as 10.
    this.session.setPositionState({
      duration,
      position: Math.min(this.audio.currentTime, duration),
      playbackRate: this.audio.playbackRate,
    });
  }
}
