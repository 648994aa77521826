import { MediaSession } from '@capgo/capacitor-media-session';
import type { MediaSessionAction, MediaSessionControl } from '../html_background_audio';

/**
 * The media-session plugin: while a session plays it runs a foreground media service with a
 * notification, so the WebView's <audio> keeps playing in the background.
 */
export class PluginMediaSession implements MediaSessionControl {
  setMetadata(metadata: { title: string; album: string; artwork: string[] } | null): void {
    void MediaSession.setMetadata(
      metadata
        ? {
            title: metadata.title,
            album: metadata.album,
            artwork: metadata.artwork.map((src) => ({ src })),
          }
        : {},
    );
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    void MediaSession.setPlaybackState({ playbackState: state });
  }

  setActionHandler(
    action: MediaSessionAction,
    handler: ((details: { seekTime?: number | null }) => void) | null,
  ): void {
    void MediaSession.setActionHandler({ action }, handler);
  }

  setPositionState(state: { duration: number; position: number; playbackRate: number }): void {
    void MediaSession.setPositionState(state);
  }
}
