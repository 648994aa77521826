import { Capacitor } from '@capacitor/core';
import { HtmlVideoPlayer } from './html_video_player';
import type { VideoPlayer, VideoPlayerPort } from './video_player';

// The WebView reads device files and content addresses through Capacitor's own local
// addresses, which convertFileSrc makes from "content://…", "file://…" and plain paths.
export const deviceSource = async (address: string) => ({ url: Capacitor.convertFileSrc(address) });

/** Players for clips in the gallery (content addresses) and in the app's files (paths). */
export class NativeVideoPlayers implements VideoPlayerPort {
  fromContentUri(uri: string): VideoPlayer {
    return new HtmlVideoPlayer(() => deviceSource(uri));
  }

  fromFile(path: string): VideoPlayer {
    return new HtmlVideoPlayer(() => deviceSource(path));
  }
}
