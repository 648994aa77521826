/*
 * Draws the downloads library: a top bar, the filter chips and a scrolling body. Two objects live
 * as long as the screen: `state` holds the records and the selection, `find` holds what the user
 * looks for, and a change in either draws the screen again. The records pass from `state.items`
 * through `find.found` to the list and to the selection bar, so both work on the same narrowed
 * records. Opening players, viewers and sheets needs the navigator, so the screen hands those to
 * `state` as callbacks.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import VideoLibrary from '@mui/icons-material/VideoLibrary';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppStrings } from '../../app_strings';
import { AppFonts, colorVar } from '../../app_theme';
import { DownloadQueue } from '../../download_queue/download_queue';
import { unfinishedCount } from '../../download_queue/queue_progress';
import { showBottomSheet } from '../../ui/dialogs';
import { useNavigator, useRoute } from '../../ui/navigator';
import { ViewBoundary } from '../../ui/view_boundary';
import { openDownloads } from '../downloads_screen/open_downloads';
import { openPictureViewer } from '../picture_viewer_screen/open_picture_viewer';
import { openVideoPlayer } from '../video_player_screen/open_video_player';
import { ActionSheet } from './library_action_sheet';
import { FilterChips, NoMatches, SearchButton, SearchField, SortButton } from './library_find';
import { LibraryFindState } from './library_find_state';
import { LibraryList } from './library_list';
import { LibraryScreenState, type LibraryAction } from './library_screen_state';
import { SelectionBar } from './library_selection_bar';

/** The downloads library; `queue` is the app's download queue unless a test gives another. */
export function LibraryScreen(props: { queue?: DownloadQueue } = {}) {
  const navigator = useNavigator();
  const route = useRoute();
  const strings = AppStrings.of();
  // Made once, on the first render; the callbacks keep the navigator of that render. `state` picks
  // the items and the start index, the screen only adds where to open them.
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
  // `state` stays the same object when its content changes, so React could not tell from the
  // object itself. The revision number is what it compares; the returned value is not needed. The
  // same goes for `find` below.
  useSyncExternalStore(state.subscribe, state.getRevision);
  // What the user looks for, kept while the screen is open.
  const [find] = useState(() => new LibraryFindState());
  useSyncExternalStore(find.subscribe, find.getRevision);
  // Shared by the effect that scrolls to the top and by `LibraryList`, which measures its viewport
  // from it. The element's `minHeight: 0` lets it shrink below its content; without that it would
  // grow with the list and not scroll.
  const scroller = useRef<HTMLDivElement>(null);

  // Before the first paint: the records are on their way while the frame is drawn.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Any notice from `find` counts, so opening or closing the search field goes to the top too.
  useEffect(
    () =>
      // Another query, chip or order shows its list from the top.
      find.subscribe(() => scroller.current?.scrollTo({ top: 0 })),
    [find],
  );

  // The system's back ends a selection first, then closes the search field, then leaves.
  useEffect(() => {
    // Set again whenever a selection or the search starts or ends, so the handler always fits what
    // is on screen. With null, back is left to the route.
    route.setBackHandler(
      state.selecting ? () => state.handleBack() : find.searching ? () => find.closeSearch() : null,
    );
  }, [route, state, state.selecting, find, find.searching]);
  // Kept apart from the effect above, which simply replaces its handler on each change. This one
  // takes the last handler away when the screen goes.
  useEffect(() => () => route.setBackHandler(null), [route]);

  const hasRecords = !state.loading && state.items.length > 0;
  // `find.found` returns the same array until the records or the search change, and the list's
  // layout is remembered by that array. With no text, no chips and the order 'newest', it is
  // `state.items` itself.
  const found = hasRecords ? find.found(state.items) : state.items;

  // A selection replaces the whole bar. An open search field takes the place of back, title and
  // search button and hides the downloads and clear buttons; sorting stays. The order of the cases
  // in the body matters: loading comes first, so that a library still being read does not pass for
  // an empty one, and `Empty` comes before `NoMatches`, which is for records that exist but were
  // all filtered out.
  return (
    <main
      data-testid="library"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      <ViewBoundary>
        {state.selecting ? (
          <SelectionBar state={state} shown={found} />
        ) : (
          <AppBar position="static">
            <Toolbar>
              {hasRecords && find.searching ? (
                <SearchField find={find} items={state.items} />
              ) : (
                <>
                  <IconButton aria-label={strings.pick('رجوع', 'Back')} onClick={() => route.pop()}>
                    <ArrowBack
                      sx={{
                        color: colorVar.textPrimary,
                        '[dir=rtl] &': { transform: 'scaleX(-1)' },
                      }}
                    />
                  </IconButton>
                  <Typography component="h1">
                    {strings.pick('مكتبة التحميلات', 'Downloads library')}
                  </Typography>
                  {hasRecords && <SearchButton find={find} />}
                </>
              )}
              {hasRecords && <SortButton find={find} />}
              {!(hasRecords && find.searching) && <DownloadsButton queue={props.queue} />}
              {state.items.length > 0 && !(hasRecords && find.searching) && (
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
        )}
      </ViewBoundary>
      {hasRecords && (
        <ViewBoundary>
          <FilterChips find={find} items={state.items} />
        </ViewBoundary>
      )}
      <div
        ref={scroller}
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
        ) : found.length === 0 ? (
          <NoMatches find={find} />
        ) : (
          <ViewBoundary>
            <LibraryList state={state} records={found} scroller={scroller} />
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
  // React calls `subscribe` as a plain function, so it has to be bound to keep its `this`.
  // Remembering the bound function matters too: a new one on each render would make React
  // unsubscribe and subscribe again.
  const subscribe = useMemo(() => queue.subscribe.bind(queue), [queue]);
  // React compares the snapshots by identity, so `queue.jobs()` has to return the same value while
  // nothing has changed; a fresh array each time would draw without end.
  const count = unfinishedCount(useSyncExternalStore(subscribe, () => queue.jobs()));
  const label = strings.pick('التنزيلات', 'Downloads');
  const icon = <DownloadOutlined sx={{ color: colorVar.textPrimary }} />;
  // The badge is left out at 0 and stops at 99: 120 unfinished jobs show as "99+". `openDownloads`
  // gets `props.queue` as given, undefined included, not the shared queue chosen above.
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
  // `placeItems` centres each child within its own row, and `alignContent` packs the rows together
  // in the middle. Without the latter the rows would stretch over the full height and pull the
  // icon and text of `Empty` apart.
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
