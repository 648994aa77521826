import type { BackgroundAudioSettings } from './background_audio';
import type { MediaSessionAction, MediaSessionControl } from './html_background_audio';

/** The browser's Media Session API: its media controls and lock-screen notification. */
export class BrowserMediaSession implements MediaSessionControl {
  /** The browser posts its own media controls; none of the service's settings apply. */
  async initialize(_settings: BackgroundAudioSettings): Promise<void> {}

  private get session(): MediaSession | undefined {
    return 'mediaSession' in navigator ? navigator.mediaSession : undefined;
  }

  setMetadata(metadata: { title: string; album: string; artwork: string[] } | null): void {
    if (!this.session) return;
    this.session.metadata = metadata
      ? new MediaMetadata({
          title: metadata.title,
          album: metadata.album,
          artwork: metadata.artwork.map((src) => ({ src })),
        })
      : null;
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    if (this.session) this.session.playbackState = state;
  }

  setActionHandler(
    action: MediaSessionAction,
    handler: ((details: { seekTime?: number | null }) => void) | null,
  ): void {
    try {
      this.session?.setActionHandler(action, handler);
    } catch {
      // A browser that does not know an action simply does not offer it.
    }
  }

  setPositionState(state: { duration: number; position: number; playbackRate: number }): void {
    try {
      this.session?.setPositionState(state);
    } catch {
      // Out-of-range values while the element is still settling are not worth reporting.
    }
  }
}
