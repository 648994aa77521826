import { Capacitor } from '@capacitor/core';
import type { BackgroundAudioPort } from '../background_audio';
import { HtmlBackgroundAudio } from '../html_background_audio';
import { HtmlVideoPlayer } from '../html_video_player';
import type { VideoPlayer, VideoPlayerPort } from '../video_player';
import { PlivonPlaybackSession } from './plivon_playback_session';

// The WebView reads device files and content addresses through Capacitor's own local
// addresses, which convertFileSrc makes from "content://…", "file://…" and plain paths.
const deviceSource = async (address: string) => ({ url: Capacitor.convertFileSrc(address) });

/** Players for clips in the gallery (content addresses) and in the app's files (paths). */
export class NativeVideoPlayers implements VideoPlayerPort {
  fromContentUri(uri: string): VideoPlayer {
    return new HtmlVideoPlayer(() => deviceSource(uri));
  }

  fromFile(path: string): VideoPlayer {
    return new HtmlVideoPlayer(() => deviceSource(path));
  }
}

/** Background sound on Android: <audio> kept alive by our PlivonPlayback plugin's service. */
export function nativeBackgroundAudio(): BackgroundAudioPort {
  return new HtmlBackgroundAudio(new PlivonPlaybackSession(), deviceSource);
}
