/*
 * Renders the heading and the rows of a bottom sheet for one library record. Nothing is carried
 * out here: a click hands the row's action name to `close`, and whoever opened the sheet acts on
 * that answer. Which rows appear depends on the record's kind, and the wording on the current
 * language.
 */
import Checklist from '@mui/icons-material/Checklist';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutline';
import PlaylistRemove from '@mui/icons-material/PlaylistRemove';
import Share from '@mui/icons-material/Share';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppStrings } from '../../app_strings';
import { AppFonts, colorVar } from '../../app_theme';
import type { DownloadItem } from '../../models';
import type { Close } from '../../ui/dialogs';
import type { LibraryAction } from './library_screen_state';

/**
 * Colours the delete row's icon in both themes, but its text in the dark theme only.
 */
const deleteRed = '#ff5252';
// The red accent shade is 3.1:1 on the light card: enough for the icon, not for the text.
const deleteTextLight = '#c62828';

/** The sheet of what can be done with one record. */
export function ActionSheet(props: {
  /**
   * Read for its title and kind; the sheet does not change it.
   */
  record: DownloadItem;
  /**
   * Ends the sheet with the chosen action as its result.
   */
  close: Close<LibraryAction>;
  /**
   * Becomes the `id` of the title's h2, so the surrounding dialog can be labelled by it.
   */
  headingId: string;
}) {
  const { record, close } = props;
  const strings = AppStrings.of();
  // Needed only for the delete text, whose shade differs between the themes.
  const dark = useTheme().palette.mode === 'dark';
  // Builds one row. The action doubles as the React key, so an action may appear once in the list
  // at a time; the two 'open' rows are alternatives and do not clash. `danger` colours the icon
  // and the text separately, and the text colour carries `!important` so that other text styles do
  // not win over it.
  const row = (action: LibraryAction, text: string, icon: ReactNode, danger = false) => (
    <ListItem key={action} disablePadding>
      <ListItemButton onClick={() => close(action)} sx={{ paddingInline: '20px' }}>
        <ListItemIcon sx={{ minWidth: 40, ...(danger ? { color: deleteRed } : {}) }}>
          {icon}
        </ListItemIcon>
        <ListItemText
          primary={text}
          slotProps={{
            primary: {
              sx: danger ? { color: `${dark ? deleteRed : deleteTextLight} !important` } : {},
            },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
  // An audio-only record gets no 'external' row, so it shows five rows where a clip or picture
  // shows six. 'list' and 'file' are separate answers: the first takes away the entry, the second
  // the file itself.
  return (
    <>
      <h2
        id={props.headingId}
        dir="auto"
        style={{
          margin: '20px 20px 4px',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
          textAlign: 'match-parent',
          ...AppFonts.text({ color: colorVar.textPrimary, fontSize: 16, fontWeight: 700 }),
        }}
      >
        {record.title}
      </h2>
      <List sx={{ paddingBlock: '4px calc(12px + env(safe-area-inset-bottom))' }}>
        {record.isPicture
          ? row('open', strings.pick('فتح الصورة', 'Open picture'), <PhotoOutlined />)
          : row('open', strings.pick('فتح المقطع', 'Open clip'), <PlayCircleOutline />)}
        {!record.audioOnly &&
          row(
            'external',
            strings.pick('فتح باستخدام تطبيق آخر', 'Open with another app'),
            <OpenInNew />,
          )}
        {row('share', strings.pick('مشاركة', 'Share'), <Share />)}
        {row('select', strings.pick('تحديد', 'Select'), <Checklist />)}
        {row(
          'list',
          strings.pick('إزالة من القائمة فقط', 'Remove from list only'),
          <PlaylistRemove />,
        )}
        {row(
          'file',
          strings.pick('حذف الملف نهائيًا', 'Delete file permanently'),
          <DeleteOutline />,
          true,
        )}
      </List>
    </>
  );
}
