import type { DownloadItem } from '../../models';
import type { NavigatorState } from '../../ui/navigator_state';
import { VideoPlayerScreen } from './video_player_screen';

/** Puts the player on top, on `items` from `startIndex`, and resolves once it is closed. */
export async function openVideoPlayer(
  navigator: NavigatorState,
  items: readonly DownloadItem[],
  startIndex: number,
): Promise<void> {
  await navigator.push(() => <VideoPlayerScreen items={items} startIndex={startIndex} />);
}
