/*
 * Draws a toolbar that shows the selection's label and turns each button press into a call on the
 * screen's state object. It keeps no state of its own: the label is read from that object on each
 * render, and the records to select come from the caller. Remove from list and Delete share one
 * method and differ only in the flag passed, false for the first and true for the second.
 */
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import PlaylistRemove from '@mui/icons-material/PlaylistRemove';
import SelectAll from '@mui/icons-material/SelectAll';
import Share from '@mui/icons-material/Share';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppStrings } from '../../app_strings';
import { colorVar } from '../../app_theme';
import type { DownloadItem } from '../../models';
import type { LibraryScreenState } from './library_screen_state';

/** The app bar while records are being selected. */
export function SelectionBar(props: {
  state: LibraryScreenState;
  /** The records the list shows now (a search or filters may hide some): Select all takes these. */
  shown: readonly DownloadItem[];
}) {
  const { state, shown } = props;
  // `pick` takes the Arabic text first and the English second, so swapping the arguments would
  // show the wrong language.
  const strings = AppStrings.of();

  // The buttons hold only an icon, so the label serves twice: as the tooltip and as the name
  // screen readers announce.
  const action = (label: string, icon: ReactNode, run: () => void) => (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={run}>
        {icon}
      </IconButton>
    </Tooltip>
  );
  const iconStyle = { color: colorVar.textPrimary };
  return (
    <AppBar position="static">
      <Toolbar>
        {action(strings.pick('إلغاء التحديد', 'Cancel selection'), <Close sx={iconStyle} />, () =>
          state.clearSelection(),
        )}
        <Typography component="h1" aria-live="polite">
          {state.selectedLabel}
        </Typography>
        {action(strings.pick('تحديد الكل', 'Select all'), <SelectAll sx={iconStyle} />, () =>
          state.selectAll(shown),
        )}
        {action(strings.pick('مشاركة', 'Share'), <Share sx={iconStyle} />, () => {
          // The selected records are gathered at the press, not at render; `void` drops the
          // result, so nothing here waits for sharing to finish.
          void state.share(state.selectedRecords());
        })}
        {action(
          strings.pick('إزالة من القائمة', 'Remove from list'),
          <PlaylistRemove sx={iconStyle} />,
          () => void state.deleteSelected(false),
        )}
        {action(
          strings.pick('حذف', 'Delete'),
          <DeleteOutline sx={{ color: '#ff5252' }} />,
          () => void state.deleteSelected(true),
        )}
      </Toolbar>
    </AppBar>
  );
}
