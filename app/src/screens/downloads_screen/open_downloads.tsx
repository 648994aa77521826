import { byLanguage } from '../../config';
import type { DownloadQueue } from '../../download_queue/download_queue';
import { MessageBars } from '../../ui/message_bars';
import type { NavigatorState } from '../../ui/navigator_state';

// The screen is a chunk of its own, fetched the first time it is opened.
const loadScreen = () => import('./downloads_screen');

/** Puts the downloads screen on top, and resolves once it is closed. */
export async function openDownloads(
  navigator: NavigatorState,
  queue?: DownloadQueue,
): Promise<void> {
  const { DownloadsScreen } = await loadScreen();
  await navigator.push(() => <DownloadsScreen queue={queue} />);
}

/**
 * Tells the user that a job went into the queue to wait its turn, with a "View" button that
 * opens the downloads screen ("Added to downloads" unless the caller says more, as the post
 * card's "3 items added"). For callers that add several jobs at once; the home screen's own
 * download of one format keeps its own messages.
 */
export function showAddedToDownloads(
  navigator: NavigatorState,
  queue?: DownloadQueue,
  text = byLanguage({ ar: 'أُضيف إلى التنزيلات', en: 'Added to downloads' }),
): void {
  MessageBars.show({
    text,
    action: {
      label: byLanguage({ ar: 'عرض', en: 'View' }),
      run: () => void openDownloads(navigator, queue),
    },
  });
}
