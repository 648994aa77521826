import type { LibraryScreenState } from './library_screen_state';

/** The app bar while records are being selected. */
export function SelectionBar(_props: { state: LibraryScreenState }) {
  return null;
}
