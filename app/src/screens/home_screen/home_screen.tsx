/*
 * Draws the app's landing screen from one mutable HomeScreenState and carries that state's wishes
 * back to React. Typing, pasting and the buttons call methods of the state; a bump of its revision
 * redraws HomeScreen, and Outcome then picks what stands under the input card by the kind of the
 * state's view. In the other direction an effect hands the state callbacks for focus, dialogs, the
 * player and the picture viewer, so its logic needs no React of its own. The two dialogs settle to
 * a plain yes or no, and what follows from the answer is left to the caller. Disposal in the
 * effect's clean-up ends the exchange.
 */
import Close from '@mui/icons-material/Close';
import ContentPaste from '@mui/icons-material/ContentPaste';
import Download from '@mui/icons-material/Download';
import HourglassTop from '@mui/icons-material/HourglassTop';
import Link from '@mui/icons-material/Link';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Search from '@mui/icons-material/Search';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import VideoLibrary from '@mui/icons-material/VideoLibrary';
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import {
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import logoUrl from '../../../assets/icon/plivonlogo.png';
import type { AdSettings } from '../../ads_service';
import { ApiClient } from '../../api_client';
import { AppStrings } from '../../app_strings';
import { itemsAddedText } from '../../app_strings_post';
import { AppFonts, colorVar, inkOnFill } from '../../app_theme';
import { DownloadQueue } from '../../download_queue/download_queue';
import { followPageTitle } from '../../download_queue/queue_progress';
import type { DownloadItem } from '../../models';
import { PlatformHealth } from '../../platform_health';
import { showDialog } from '../../ui/dialogs';
import { useNavigator } from '../../ui/navigator';
import { ViewBoundary } from '../../ui/view_boundary';
import { NetworkImage } from '../../ui/network_image';
import type { UpdateInfo } from '../../update_service';
import { showAddedToDownloads } from '../downloads_screen/open_downloads';
import { LibraryScreen } from '../library_screen/library_screen';
import { SettingsScreen } from '../settings_screen/settings_screen';
import { openPictureViewer } from '../picture_viewer_screen/open_picture_viewer';
import { openVideoPlayer } from '../video_player_screen/open_video_player';
import { HomeScreenState } from './home_screen_state';
import {
  AmbientBackground,
  CenterLoader,
  ErrorCard,
  FailureNote,
  PlatformTiles,
  PlatformTroubleNote,
} from './home_views';
import { ResultCard } from './result_card';

// A post's card is a chunk of its own, fetched the first time a link turns out to be a post.
const PostCard = lazy(() => import('./post_card').then((module) => ({ default: module.PostCard })));

/**
 * The settings are used in two ways: HomeScreenState gets the value of the first render only,
 * while the platform icons follow the prop on later renders too.
 */
export interface HomeScreenProps {
  /** The remote switches loaded at start-up, passed on unchanged. */
  readonly adSettings: AdSettings;
}

/** The screen the app lives on: paste a link, fetch it, choose a format, download it. */
export function HomeScreen(props: HomeScreenProps) {
  // The whole layout below depends on the language: besides the texts, it decides the side of the
  // navigation and the order of its buttons.
  const strings = AppStrings.of();
  const navigator = useNavigator();
  // Needed only for the ink on the fetch button, whose gradient differs in lightness between the
  // two themes.
  const dark = useTheme().palette.mode === 'dark';
  // Typed as a text area because a multiline TextField renders one. The ref serves solely to take
  // the focus away from the field.
  const field = useRef<HTMLTextAreaElement>(null);
  // The callbacks given to initState are made once and would keep the strings of that render.
  // Through this ref they read the current ones, so a message shown after a language change is in
  // the new language.
  const latestStrings = useRef(strings);
  // Without a dependency list this runs after every committed render. Writing the ref here, not
  // while rendering, keeps a render that React throws away from changing what the callbacks see.
  useEffect(() => {
    latestStrings.current = strings;
  });

  // The initializer runs once per mount, so the same state object lives through all redraws, and a
  // later change of the adSettings prop does not reach it.
  const [state] = useState(() => new HomeScreenState(props.adSettings));
  // React compares the revision between reads and redraws when it differs; the number itself is
  // dropped and the fields are read straight from the state. A change to the state that leaves the
  // revision alone would therefore stay invisible. Both methods are passed without their object,
  // so they must not depend on the caller's "this".
  useSyncExternalStore(state.subscribe, state.getRevision);
  // The platforms' health, read while the screen is open.
  const [health] = useState(() => new PlatformHealth());
  // A subscription of its own: a change in the platforms' health redraws the tiles and the note
  // even when nothing about the link has changed.
  useSyncExternalStore(health.subscribe, health.getRevision);
  // What start returns becomes the effect's clean-up, which React calls when the screen unmounts.
  useEffect(() => health.start(), [health]);
  // Worked out anew on each render, so the trouble note follows the text while it is typed. The
  // text is trimmed here because the field keeps surrounding spaces; null means no platform was
  // recognised, and then no note shows.
  const linkPlatform = ApiClient.platformForUrl(state.linkController.text.trim());
  // The screen the app lives on: while downloads run, the page's title leads with their percent.
  useEffect(() => followPageTitle(DownloadQueue.shared), []);
  // Runs after the first commit, when the text field exists. Should the navigator change, React
  // calls dispose and then initState again on the same state object, not on a fresh one.
  useEffect(() => {
    state.initState({
      // A function, not a value, so that the language is looked up at the moment a text is needed.
      strings: () => latestStrings.current,
      // The ref is null while the field is not mounted, hence the optional call.
      unfocus: () => field.current?.blur(),
      // Settles in the browser's next animation frame, which gives React's pending changes a
      // chance to reach the page first. Browsers pause these frames for hidden tabs, so the wait
      // can last until the page is seen again.
      nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
      // The promise goes back to the state, which waits for the answer before it opens the
      // update's address.
      showUpdateDialog: (info) => showUpdateDialog(navigator, info),
      showDownloadedDialog: (item) => showDownloadedDialog(navigator, item),
      // The index says which of the items to start with; a single saved clip is passed as a list
      // of one with index 0.
      openPlayer: (items, startIndex) => openVideoPlayer(navigator, items, startIndex),
      openPictures: (pictures, startIndex) => openPictureViewer(navigator, pictures, startIndex),
      // The text is built when the items are added, from the ref, since the count is not known
      // earlier.
      showItemsAdded: (count) =>
        showAddedToDownloads(navigator, undefined, itemsAddedText(latestStrings.current, count)),
    });
    // After this the state may still have requests under way: the answer to a fetch is then
    // dropped, while a running download is still finished and recorded.
    return () => state.dispose();
  }, [navigator, state]);

  // Read from the props on each render, unlike the copy given to HomeScreenState above.
  const { adSettings } = props;
  // The row is always laid out left to right, so the settings button sits at the screen edge.
  const library = (
    <NavButton
      key="library"
      label={strings.pick('مكتبة التحميلات', 'Downloads')}
      icon={<VideoLibraryOutlined />}
      open={() => void navigator.push(() => <LibraryScreen />)}
    />
  );
  // Both buttons carry a key because the navigation renders them from an array whose order turns
  // with the language; with keys React moves the existing buttons instead of rebuilding them.
  const settings = (
    <NavButton
      key="settings"
      label={strings.pick('الإعدادات', 'Settings')}
      icon={<SettingsOutlined />}
      open={() => void navigator.push(() => <SettingsScreen />)}
    />
  );

  // Only the inner box scrolls. The navigation comes after it in the document, so it is painted on
  // top without a z-index, and the 56 px of top padding keep the logo clear of it while the page
  // is at its start. The safe-area insets are added to each side so that notches and system bars
  // cover nothing.
  return (
    <div data-testid="home" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <AmbientBackground />
      <Box
        sx={{ '@media (prefers-reduced-motion: no-preference)': { scrollBehavior: 'smooth' } }}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          padding:
            'calc(env(safe-area-inset-top) + 56px) calc(env(safe-area-inset-right) + 16px) calc(env(safe-area-inset-bottom) + 24px) calc(env(safe-area-inset-left) + 16px)',
        }}
      >
        <div style={{ maxWidth: 560, margin: '0 auto', display: 'grid', gap: 16 }}>
          <header style={{ textAlign: 'center' }}>
            <img
              src={logoUrl}
              alt="Plivon"
              style={{ height: 150, width: '100%', objectFit: 'contain', display: 'block' }}
            />
            <h1
              style={{
                margin: '4px 0 6px',
                ...AppFonts.text({ color: colorVar.accent, fontSize: 22, fontWeight: 800 }),
              }}
            >
              {strings.pick('حمّل مقاطعك المفضلة', 'Download Your Favorite Clips')}
            </h1>
            <p
              style={{
                margin: 0,
                ...AppFonts.text({ color: colorVar.textSecondary, fontSize: 14 }),
              }}
            >
              {strings.pick('بجودة عالية، وبدون علامة مائية', 'High Quality, Without A Watermark')}
            </p>
          </header>

          {adSettings.platformIconsVisible && (
            <ViewBoundary>
              <PlatformTiles
                youtubeVisible={adSettings.youtubeIconVisible}
                troubled={(key) => health.isTroubled(key)}
              />
            </ViewBoundary>
          )}

          <ViewBoundary>
            <section
              style={{
                background: colorVar.card,
                border: `1px solid color-mix(in srgb, ${colorVar.border} 75%, transparent)`,
                borderRadius: 22,
                padding: 16,
                display: 'grid',
                gap: 12,
              }}
            >
              {linkPlatform !== null && health.isTroubled(linkPlatform) && (
                <PlatformTroubleNote platform={linkPlatform} />
              )}
              <TextField
                inputRef={field}
                value={state.linkController.text}
                onChange={(event) => state.setLink(event.target.value)}
                placeholder={strings.pick('ألصق الرابط', 'Past Link')}
                multiline
                minRows={1}
                maxRows={2}
                fullWidth
                slotProps={{
                  htmlInput: { dir: 'ltr', 'aria-label': strings.pick('الرابط', 'Link') },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <Link sx={{ color: colorVar.textSecondary }} />
                      </InputAdornment>
                    ),
                    endAdornment: (
                      <InputAdornment position="end">
                        <Tooltip title={strings.pick('لصق', 'Paste')}>
                          <IconButton
                            aria-label={strings.pick('لصق', 'Paste')}
                            onClick={() => void state.paste()}
                          >
                            <ContentPaste />
                          </IconButton>
                        </Tooltip>
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <Button
                variant="contained"
                fullWidth
                disabled={state.loading}
                onClick={() => void state.fetch()}
                startIcon={state.loading ? <HourglassTop /> : <Search />}
                sx={{
                  height: 54,
                  // From start to end: the right-to-left style cache mirrors it for Arabic.
                  background: state.loading
                    ? undefined
                    : `linear-gradient(to right, ${colorVar.accentAlt}, ${colorVar.accent}) !important`,
                  // Across the gradient's middle white reads in the light theme (deep accentAlt),
                  // the dark ink in the dark one (light accentAlt).
                  ...(state.loading ? {} : { color: dark ? inkOnFill : '#ffffff' }),
                }}
              >
                {state.loading
                  ? strings.pick('جارٍ الجلب...', 'Fetching...')
                  : strings.pick('تحميل', 'Download')}
              </Button>
            </section>
          </ViewBoundary>

          <ViewBoundary>
            <Outcome state={state} />
          </ViewBoundary>
        </div>
      </Box>

      <ViewBoundary>
        <nav
          dir="ltr"
          style={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top) + 4px)',
            // The leading edge of the page: left in English, right in Arabic, 8 px from it in both.
            [strings.isArabic ? 'right' : 'left']: 8,
            display: 'flex',
            // A surface of their own: the page scrolls beneath them.
            background: `color-mix(in srgb, ${colorVar.card} 82%, transparent)`,
            backdropFilter: 'blur(10px)',
            border: `1px solid color-mix(in srgb, ${colorVar.border} 75%, transparent)`,
            borderRadius: 999,
          }}
        >
          {strings.isArabic ? [library, settings] : [settings, library]}
        </nav>
      </ViewBoundary>
    </div>
  );
}

/** What shows under the input card: nothing, the loader, the error card or the result card. */
function Outcome(props: { state: HomeScreenState }) {
  // This component has no subscription of its own: it redraws because HomeScreen does. The state
  // prop is the same object each time, so wrapping this in React's memo would freeze it at its
  // first picture.
  const { state } = props;
  // The kind narrows the type, which is why message and result can be read below without null
  // checks. A new kind needs a case of its own here to be drawn.
  const view = state.view;
  switch (view.kind) {
    case 'idle':
      return null;
    case 'resolving':
      return <CenterLoader />;
    case 'failed': {
      // Null when the message is all there is to tell; the card then stands without the note and
      // its retry button.
      const failure = state.failure;
      // The key makes React mount a new note when failureKey changes, so nothing the note
      // remembers is carried over to the next failure. Retry goes through state.retry, which sends
      // the link that failed, not what the field holds by now.
      return (
        <ErrorCard message={view.message}>
          {failure !== null && (
            <FailureNote
              key={state.failureKey}
              failure={failure}
              retry={() => void state.retry()}
              copy={(text) => state.copyText(text)}
            />
          )}
        </ErrorCard>
      );
    }
    // Two kinds of answer share this view. The post is tested first, because a state with a post
    // needs the other card.
    case 'result':
      if (state.post !== null) {
        // The loader shown while the card's code arrives is the same one as during the fetch, so
        // the first post looks like one longer wait. Later posts find the code already loaded.
        return (
          <Suspense fallback={<CenterLoader />}>
            <PostCard state={state} post={state.post} />
          </Suspense>
        );
      }
      return <ResultCard state={state} result={view.result} />;
  }
}

/** An icon button of the top navigation, its label as tooltip and accessible name. */
function NavButton(props: { label: string; icon: ReactNode; open: () => void }) {
  // The icon says nothing to a screen reader, so without the label the button would be nameless.
  return (
    <Tooltip title={props.label}>
      <IconButton
        aria-label={props.label}
        onClick={props.open}
        sx={{ color: `${colorVar.textPrimary} !important` }}
      >
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Resolves to true only for the "Update now" button. The cross and "Later" give false, and a
 * dialog closed without any value gives undefined, which the strict comparison turns into false as
 * well.
 */
function showUpdateDialog(navigator: ReturnType<typeof useNavigator>, info: UpdateInfo) {
  return showDialog<boolean>(navigator, (close) => <UpdateDialog info={info} close={close} />).then(
    (answer) => answer === true,
  );
}

/**
 * Only reports the choice through close; it opens nothing itself. The version is the one part of
 * info it shows.
 */
function UpdateDialog(props: { info: UpdateInfo; close: (value?: boolean) => void }) {
  const strings = AppStrings.of();
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <span
          style={{
            display: 'grid',
            placeItems: 'center',
            width: 40,
            height: 40,
            borderRadius: 12,
            background: colorVar.accentSoft,
          }}
        >
          <SystemUpdate sx={{ color: colorVar.accent }} />
        </span>
        <span style={{ flex: 1 }}>{strings.pick('تحديث جديد متاح', 'New update available')}</span>
        <Tooltip title={strings.pick('لاحقًا', 'Later')}>
          <IconButton
            aria-label={strings.pick('لاحقًا', 'Later')}
            onClick={() => props.close(false)}
          >
            <Close />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent>{strings.updateMessage(props.info.version)}</DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>{strings.pick('لاحقًا', 'Later')}</Button>
        <Button variant="contained" startIcon={<Download />} onClick={() => props.close(true)}>
          {strings.pick('تحديث الآن', 'Update now')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Has the same contract as showUpdateDialog: anything but the play button counts as no, so a
 * dismissed dialog never starts the player.
 */
function showDownloadedDialog(navigator: ReturnType<typeof useNavigator>, item: DownloadItem) {
  return showDialog<boolean>(navigator, (close) => (
    <DownloadedDialog item={item} close={close} />
  )).then((answer) => answer === true);
}

/**
 * The wording speaks of a video; audio downloads end with a message bar and do not come here.
 */
function DownloadedDialog(props: { item: DownloadItem; close: (value?: boolean) => void }) {
  const strings = AppStrings.of();
  // Serves in two places: when the item has no thumbnail, and when NetworkImage falls back. It has
  // the image's height of 170 and its corner radius, so the dialog keeps its size when one
  // replaces the other.
  const placeholder = (
    <div
      style={{
        height: 170,
        borderRadius: 16,
        background: colorVar.surfaceMuted,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <VideoLibrary sx={{ fontSize: 56, color: colorVar.accent }} />
    </div>
  );
  // The content is 330 px wide but never wider than the dialog, padding included. The title takes
  // its direction from its own text, since a clip's language need not be the app's, and is cut
  // after two lines.
  return (
    <>
      <DialogTitle>
        {strings.pick('تم تحميل المقطع بنجاح', 'Video downloaded successfully')}
      </DialogTitle>
      <DialogContent sx={{ width: 330, maxWidth: '100%', boxSizing: 'border-box' }}>
        {props.item.thumbnail ? (
          <NetworkImage
            src={props.item.thumbnail}
            fallback={placeholder}
            style={{
              width: '100%',
              height: 170,
              objectFit: 'cover',
              borderRadius: 16,
              display: 'block',
            }}
          />
        ) : (
          placeholder
        )}
        <p
          dir="auto"
          style={{
            margin: '12px 0 4px',
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            ...AppFonts.text({ fontWeight: 700, color: colorVar.textPrimary }),
          }}
        >
          {props.item.title}
        </p>
        <p
          style={{
            margin: 0,
            textAlign: 'center',
            ...AppFonts.text({ color: colorVar.textSecondary }),
          }}
        >
          {strings.pick('هل تريد تشغيل المقطع الآن؟', 'Would you like to play it now?')}
        </p>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>{strings.pick('إغلاق', 'Close')}</Button>
        <Button variant="contained" startIcon={<PlayArrow />} onClick={() => props.close(true)}>
          {strings.pick('تشغيل المقطع', 'Play video')}
        </Button>
      </DialogActions>
    </>
  );
}
