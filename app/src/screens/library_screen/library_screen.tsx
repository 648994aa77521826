import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import MusicNote from '@mui/icons-material/MusicNote';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutline';
import PlaylistRemove from '@mui/icons-material/PlaylistRemove';
import VideoLibrary from '@mui/icons-material/VideoLibrary';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppStrings } from '../../app_strings';
import { AppFonts, colorVar } from '../../app_theme';
import { DownloadQueue } from '../../download_queue/download_queue';
import { unfinishedCount } from '../../download_queue/queue_progress';
import type { DownloadItem } from '../../models';
import { pictureSourceOf } from '../../platform/media_channel/picture_source';
import { platform } from '../../platform/platform';
import { showBottomSheet, type Close } from '../../ui/dialogs';
import { useNavigator, useRoute } from '../../ui/navigator';
import { ViewBoundary } from '../../ui/view_boundary';
import { openDownloads } from '../downloads_screen/open_downloads';
import { openPictureViewer } from '../picture_viewer_screen/open_picture_viewer';
import { openVideoPlayer } from '../video_player_screen/open_video_player';
import {
  LibraryScreenState,
  platformColor,
  platformLabel,
  type LibraryAction,
} from './library_screen_state';

const deleteRed = '#ff5252';
// The red accent shade is 3.1:1 on the light card: enough for the icon, not for the text.
const deleteTextLight = '#c62828';

/** The downloads library; `queue` is the app's download queue unless a test gives another. */
export function LibraryScreen(props: { queue?: DownloadQueue } = {}) {
  const navigator = useNavigator();
  const route = useRoute();
  const strings = AppStrings.of();
  const [state] = useState(
    () =>
      new LibraryScreenState({
        openPlayer: (items, startIndex) => openVideoPlayer(navigator, items, startIndex),
        openPictures: (pictures, startIndex) => openPictureViewer(navigator, pictures, startIndex),
        chooseAction: (record) =>
          showBottomSheet<LibraryAction>(navigator, (close, headingId) => (
            <ActionSheet record={record} close={close} headingId={headingId} />
          )),
      }),
  );
  useSyncExternalStore(state.subscribe, state.getRevision);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  return (
    <main
      data-testid="library"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      <ViewBoundary>
        <AppBar position="static">
          <Toolbar>
            <IconButton aria-label={strings.pick('رجوع', 'Back')} onClick={() => route.pop()}>
              <ArrowBack
                sx={{ color: colorVar.textPrimary, '[dir=rtl] &': { transform: 'scaleX(-1)' } }}
              />
            </IconButton>
            <Typography component="h1">
              {strings.pick('مكتبة التحميلات', 'Downloads library')}
            </Typography>
            <DownloadsButton queue={props.queue} />
            {state.items.length > 0 && (
              <Tooltip title={strings.pick('مسح القائمة', 'Clear list')}>
                <IconButton
                  aria-label={strings.pick('مسح القائمة', 'Clear list')}
                  onClick={() => void state.clearList()}
                >
                  <DeleteSweepOutlined sx={{ color: colorVar.textPrimary }} />
                </IconButton>
              </Tooltip>
            )}
          </Toolbar>
        </AppBar>
      </ViewBoundary>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          background: `linear-gradient(to bottom, ${colorVar.backgroundTint}, ${colorVar.background})`,
        }}
      >
        {state.loading ? (
          <Centred>
            <CircularProgress />
          </Centred>
        ) : state.items.length === 0 ? (
          <Empty />
        ) : (
          <ViewBoundary>
            <LibraryList state={state} />
          </ViewBoundary>
        )}
      </div>
    </main>
  );
}

/** Opens the download queue's screen; its badge counts the jobs that have yet to end. */
function DownloadsButton(props: { queue?: DownloadQueue }) {
  const navigator = useNavigator();
  const strings = AppStrings.of();
  const queue = props.queue ?? DownloadQueue.shared;
  const subscribe = useMemo(() => queue.subscribe.bind(queue), [queue]);
  const count = unfinishedCount(useSyncExternalStore(subscribe, () => queue.jobs()));
  const label = strings.pick('التنزيلات', 'Downloads');
  const icon = <DownloadOutlined sx={{ color: colorVar.textPrimary }} />;
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={() => void openDownloads(navigator, props.queue)}>
        {count > 0 ? (
          <Badge
            badgeContent={count}
            color="primary"
            max={99}
            slotProps={{ badge: { 'data-testid': 'downloads-badge' } as object }}
          >
            {icon}
          </Badge>
        ) : (
          icon
        )}
      </IconButton>
    </Tooltip>
  );
}

function Centred(props: { children: ReactNode }) {
  return (
    <div style={{ height: '100%', display: 'grid', placeItems: 'center', alignContent: 'center' }}>
      {props.children}
    </div>
  );
}

/** `buildEmpty`: the view of a library without records. */
function Empty() {
  const strings = AppStrings.of();
  return (
    <Centred>
      <VideoLibrary sx={{ fontSize: 64, color: colorVar.textMuted, opacity: 0.35 }} />
      <p
        style={{
          margin: '12px 0 0',
          ...AppFonts.text({ color: colorVar.textSecondary, fontSize: 15 }),
        }}
      >
        {strings.pick('لا توجد تحميلات بعد', 'No downloads yet')}
      </p>
    </Centred>
  );
}

/** `buildList`: one card per record, in the library's order. */
function LibraryList(props: { state: LibraryScreenState }) {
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
            <Card sx={{ borderRadius: '16px', display: 'flex', alignItems: 'center' }}>
              <ButtonBase
                onClick={() => void state.open(i)}
                onContextMenu={(event) => {
                  // A long press (the browser's context menu) opens the action sheet instead.
                  event.preventDefault();
                  void state.confirmDelete(i);
                }}
                sx={{
                  flex: 1,
                  minWidth: 0,
                  display: 'flex',
                  justifyContent: 'flex-start',
                  gap: '12px',
                  padding: '10px',
                  paddingInlineEnd: 0,
                  textAlign: 'start',
                }}
              >
                <Thumb record={record} />
                <span style={{ flex: 1, minWidth: 0 }}>
                  <span
                    dir="auto"
                    style={{
                      display: '-webkit-box',
                      textAlign: 'match-parent',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      overflowWrap: 'anywhere',
                      ...AppFonts.text({
                        color: colorVar.textPrimary,
                        fontSize: 14.5,
                        fontWeight: 600,
                        // Cairo's dots below the line (a final ي) reach past a tighter line, and
                        // the two-line clamp cuts what reaches past its box.
                        height: 1.5,
                      }),
                    }}
                  >
                    {record.title}
                  </span>
                  <span
                    style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 6 }}
                    data-testid="platform"
                  >
                    <PlatformDot platform={record.platform} />
                    <span style={AppFonts.text({ color: colorVar.textSecondary, fontSize: 12 })}>
                      {platformLabel(record.platform)}
                    </span>
                    {record.audioOnly && (
                      <MusicNote
                        data-testid="audio-mark"
                        sx={{ fontSize: 14, color: colorVar.textSecondary }}
                      />
                    )}
                    {record.isPicture && (
                      <PhotoOutlined
                        data-testid="picture-mark"
                        aria-label={strings.pick('صورة', 'Picture')}
                        aria-hidden={false}
                        role="img"
                        sx={{ fontSize: 14, color: colorVar.textSecondary }}
                      />
                    )}
                  </span>
                </span>
              </ButtonBase>
              <IconButton
                aria-label={strings.pick('المزيد', 'More')}
                onClick={() => void state.confirmDelete(i)}
                sx={{ marginInline: '4px' }}
              >
                <MoreVert />
              </IconButton>
            </Card>
          </ViewBoundary>
        </li>
      ))}
    </ul>
  );
}

const square = { width: 84, height: 84, borderRadius: 12, flex: 'none' } as const;

/** `buildThumb`: the record's picture, or the fallback when there is none or it fails. */
function Thumb(props: { record: DownloadItem }) {
  const { record } = props;
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const address = record.thumbnail;
  // A picture without a thumbnail address is its own thumbnail.
  if (!address && record.isPicture) return <PictureThumb uri={record.uri} />;
  if (!address || failed === address) {
    return <ThumbFallback audio={record.audioOnly} picture={record.isPicture} />;
  }
  return (
    <img
      src={address}
      alt=""
      data-testid="thumbnail"
      onError={() => setFailed(address)}
      style={{ ...square, objectFit: 'cover', display: 'block' }}
    />
  );
}

/**
 * The recorded picture itself as the thumbnail: the gallery's address for it is asked for while
 * the card shows and let go when it goes; the picture fallback while it loads or when it fails.
 */
function PictureThumb(props: { uri: string }) {
  const { uri } = props;
  const [shown, setShown] = useState<{ uri: string; url: string | null } | null>(null);
  useEffect(() => {
    let release: (() => void) | null = null;
    let gone = false;
    pictureSourceOf(platform().mediaChannel, uri).then(
      (source) => {
        if (gone) return source.release();
        release = () => source.release();
        setShown({ uri, url: source.url });
      },
      () => !gone && setShown({ uri, url: null }),
    );
    return () => {
      gone = true;
      release?.();
    };
  }, [uri]);
  const url = shown?.uri === uri ? shown.url : null;
  if (!url) return <ThumbFallback audio={false} picture />;
  return (
    <img
      src={url}
      alt=""
      data-testid="thumbnail"
      onError={() => setShown({ uri, url: null })}
      style={{ ...square, objectFit: 'cover', display: 'block' }}
    />
  );
}

/** `thumbFallback`: the square with the icon for the record's kind. */
function ThumbFallback(props: { audio: boolean; picture?: boolean }) {
  const icon = { fontSize: 34, color: colorVar.accent };
  return (
    <span
      data-testid="thumb-fallback"
      style={{
        width: 84,
        height: 84,
        borderRadius: 12,
        flex: 'none',
        display: 'grid',
        placeItems: 'center',
        background: colorVar.surfaceMuted,
      }}
    >
      {props.picture ? (
        <PhotoOutlined data-testid="fallback-picture" sx={icon} />
      ) : props.audio ? (
        <MusicNote data-testid="fallback-audio" sx={icon} />
      ) : (
        <PlayCircleOutline data-testid="fallback-video" sx={icon} />
      )}
    </span>
  );
}

/** `platformDot`: the 8 × 8 marker in the platform's colour. */
function PlatformDot(props: { platform: string }) {
  return (
    <span
      data-testid="platform-dot"
      style={{
        width: 8,
        height: 8,
        borderRadius: '50%',
        flex: 'none',
        background: platformColor(props.platform),
      }}
    />
  );
}

function ActionSheet(props: {
  record: DownloadItem;
  close: Close<LibraryAction>;
  headingId: string;
}) {
  const { record, close } = props;
  const strings = AppStrings.of();
  const dark = useTheme().palette.mode === 'dark';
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
