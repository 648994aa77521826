/*
 * Shows the selected mark and the missing-file mark on a library card and starts the check for the
 * record's file. The screen's state holds the selection and the result of the check; the card only
 * reads them. From a missing file with a known link, the user can leave the library and hand the
 * record back for another download.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import { useEffect, type KeyboardEvent, type SyntheticEvent } from 'react';
import { AppStrings } from '../../app_strings';
import { AppFonts, colorVar } from '../../app_theme';
import type { DownloadItem } from '../../models';
import { useRoute } from '../../ui/navigator';
import type { LibraryScreenState } from './library_screen_state';

/** What a card shows beside its platform row for the record's state on this screen. */
export function CardMarks(props: { record: DownloadItem; state: LibraryScreenState }) {
  const { record, state } = props;
  // The card mounts as it scrolls into view: that is when its file is looked for.
  useEffect(() => state.checkFile(record), [state, record]);
  const selected = state.selecting && state.isSelected(record);
  const missing = state.fileMissing(record);
  // Comes after the effect, so the file is looked for even when the card has no mark to show.
  if (!selected && !missing) return null;
  return (
    <span style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginTop: 4 }}>
      {selected && <SelectedMark />}
      {missing && <MissingMark record={record} state={state} />}
    </span>
  );
}

/**
 * MUI hides its icons from screen readers by default; the role, the label and
 * `aria-hidden={false}` make this one readable.
 */
function SelectedMark() {
  const strings = AppStrings.of();
  return (
    <CheckCircle
      data-testid="selected-mark"
      role="img"
      aria-hidden={false}
      aria-label={strings.pick('محدد', 'Selected')}
      sx={{ fontSize: 18, color: colorVar.accent }}
    />
  );
}

/**
 * The second button lies inside the card's button, so its clicks, presses and keys are kept from
 * reaching the card.
 */
function MissingMark(props: { record: DownloadItem; state: LibraryScreenState }) {
  const { record, state } = props;
  const strings = AppStrings.of();
  const route = useRoute();
  // Absent on some records; they get the mark without the button.
  const link = record.details.sourceUrl;
  const again = (event: SyntheticEvent) => {
    // The card beneath would open the record.
    event.stopPropagation();
    // Keeps Space from scrolling the page as well.
    event.preventDefault();
    // The library leaves first, so the screen beneath is showing when the record is handed over.
    route.pop();
    state.downloadAgain(record);
  };
  return (
    <>
      <span
        data-testid="file-missing"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          ...AppFonts.text({ color: colorVar.textSecondary, fontSize: 12, fontWeight: 600 }),
        }}
      >
        <ErrorOutline sx={{ fontSize: 14 }} />
        {strings.pick('الملف مفقود', 'File missing')}
      </span>
      {link && (
        // Inside the card's own button: a button element may not be nested there.
        <span
          role="button"
          tabIndex={0}
          onClick={again}
          onMouseDown={(event) => event.stopPropagation()}
          onTouchStart={(event) => event.stopPropagation()}
          onKeyDown={(event: KeyboardEvent) => {
            // A span does not react to keys by itself, so Enter and Space are handled here. Other
            // keys keep their default effect, such as Tab moving the focus, but do not reach the
            // card.
            if (event.key === 'Enter' || event.key === ' ') again(event);
            else event.stopPropagation();
          }}
          style={{
            cursor: 'pointer',
            padding: '2px 10px',
            borderRadius: 12,
            border: `1px solid ${colorVar.accent}`,
            ...AppFonts.text({ color: colorVar.accent, fontSize: 12, fontWeight: 700 }),
          }}
        >
          {strings.pick('تنزيل مرة أخرى', 'Download again')}
        </span>
      )}
    </>
  );
}
