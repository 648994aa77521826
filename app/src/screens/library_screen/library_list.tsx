import { AppStrings } from '../../app_strings';
import { ViewBoundary } from '../../ui/view_boundary';
import { LibraryCard } from './library_card';
import type { LibraryScreenState } from './library_screen_state';

/** `buildList`: one card per record, in the library's order. */
export function LibraryList(props: { state: LibraryScreenState }) {
  const { state } = props;
  const strings = AppStrings.of();
  return (
    <ul
      aria-label={strings.pick('التحميلات', 'Downloads')}
      style={{
        listStyle: 'none',
        margin: 0,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      {state.items.map((record, i) => (
        // Records have no identity of their own; the time and address tell them apart well enough.
        <li key={`${record.savedAt} ${record.uri} ${i}`}>
          <ViewBoundary>
            <LibraryCard record={record} state={state} />
          </ViewBoundary>
        </li>
      ))}
    </ul>
  );
}
