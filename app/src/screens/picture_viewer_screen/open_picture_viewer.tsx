import type { DownloadItem } from '../../models';
import type { NavigatorState } from '../../ui/navigator_state';

/**
 * Puts the picture viewer on top, on `items` from `startIndex`, and resolves once it is
 * closed. The viewer is a chunk of its own, fetched when it is first opened.
 */
export async function openPictureViewer(
  navigator: NavigatorState,
  items: readonly DownloadItem[],
  startIndex: number,
): Promise<void> {
  const { PictureViewerScreen } = await import('./picture_viewer_screen');
  await navigator.push(() => <PictureViewerScreen items={items} startIndex={startIndex} />);
}
