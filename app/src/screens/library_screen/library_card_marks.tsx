import type { DownloadItem } from '../../models';
import type { LibraryScreenState } from './library_screen_state';

/** What a card shows beside its platform row for the record's state on this screen. */
export function CardMarks(_props: { record: DownloadItem; state: LibraryScreenState }) {
  return null;
}
