/*
 * Draws the player over its whole area: an app bar, the picture, and controls that lie over the
 * picture's lower edge. One VideoPlayerScreenState holds the playback for as long as the screen is
 * mounted; buttons and keys call into it, and each new revision it reports redraws the screen. The
 * app bar's button and the route's back handler both end in state.handleBack, which leaves through
 * the callbacks given here. The app bar and the controls have a ViewBoundary each, so a render
 * error in one leaves the other and the picture standing.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import PauseCircle from '@mui/icons-material/PauseCircle';
import PictureInPictureAlt from '@mui/icons-material/PictureInPictureAlt';
import PlayCircle from '@mui/icons-material/PlayCircle';
import Repeat from '@mui/icons-material/Repeat';
import RepeatOne from '@mui/icons-material/RepeatOne';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import AppBar from '@mui/material/AppBar';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppStrings } from '../../app_strings';
import { colorVar } from '../../app_theme';
import type { DownloadItem } from '../../models';
import { useMessageBarOffset } from '../../ui/message_bars';
import { useNavigator, useRoute } from '../../ui/navigator';
import { ViewBoundary } from '../../ui/view_boundary';
import { isNativeRuntime } from '../../platform/runtime';
import { listenToPlayerKeys } from './player_keys';
import { ProgressBar } from './progress_bar';
import { TimeAndSpeed } from './time_and_speed';
import { VideoPicture } from './video_picture';
import { VideoPlayerScreenState } from './video_player_screen_state';

/**
 * The opacity runs from 0 to 1: white(0.7) gives "rgba(255, 255, 255, 0.7)".
 */
const white = (opacity: number) => `rgba(255, 255, 255, ${opacity})`;

/**
 * Both props are read once, when the screen's state is made. Other values passed while the screen
 * stays mounted change nothing.
 */
export interface VideoPlayerScreenProps {
  /** The library list, newest first, as the library returned it. */
  readonly items: readonly DownloadItem[];
  /** The record to play first. */
  readonly startIndex: number;
}

/** The player: the library's video clips one at a time, with previous, next and repeat. */
export function VideoPlayerScreen(props: VideoPlayerScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const strings = AppStrings.of();
  // The initializer runs only when the screen is first rendered, so redraws keep the same object.
  // A plain "new" here would make another state at every redraw and lose the clip being played.
  const [state] = useState(
    () =>
      new VideoPlayerScreenState(props.items, props.startIndex, {
        // A getter, so the answer is worked out when the state asks for it. A value taken at
        // construction would be out of date once the route is no longer active.
        get canLeave() {
          return navigator.canPop && route.isActive;
        },
        leave: () => route.pop(),
      }),
  );
  // The state changes in place and keeps its reference, so the revision is what React compares: a
  // change that leaves it equal is not drawn. Both functions are handed over without their object
  // and must work when called on their own.
  useSyncExternalStore(state.subscribe, state.getRevision);

  useEffect(() => {
    // Started in an effect, not while rendering, so that each start is paired with the dispose in
    // the cleanup.
    state.initState();
    // Back never removes the screen directly: the player is shut down first.
    route.setBackHandler(() => void state.handleBack());
    return () => {
      // The handler goes first, so that no back press is sent to a state already disposed of.
      route.setBackHandler(null);
      state.dispose();
    };
  }, [route, state]);

  // Keyboard keys, on the web.
  const screen = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The function returned by listenToPlayerKeys becomes the effect's cleanup and has to end the
    // listening; otherwise keys would still reach the state after the screen has gone. The root
    // element is passed along, and it is the one that the f key shows in full screen.
    if (isNativeRuntime() || !screen.current) return;
    return listenToPlayerKeys(state, screen.current);
  }, [state]);

  const player = state.controller;
  // Needed by the parts that depend on a loaded clip: the progress bar, the time row and
  // picture-in-picture. Play and repeat ask only for a player to exist, so they can be pressed
  // earlier.
  const ready = !!player?.isInitialized;

  // Message bars float above the controls while they show.
  const controls = useRef<HTMLDivElement>(null);
  const [controlsHeight, setControlsHeight] = useState(0);
  // Measured once the DOM is updated but before it is painted, so message bars do not first appear
  // at the old height. The progress bar and time row join the controls when ready turns true and
  // make them taller; without that dependency the offset would stay at the height of the buttons
  // alone. Hidden controls count as 0.
  useLayoutEffect(() => {
    setControlsHeight(state.controlsVisible ? (controls.current?.offsetHeight ?? 0) : 0);
  }, [state.controlsVisible, ready]);
  useMessageBarOffset(controlsHeight);

  // A click on the picture area toggles the controls. They lie inside that area, so they stop
  // their own clicks from rising; otherwise pressing a button would hide them as well. The area
  // shows the first case that holds: the spinner while loading, the picture when there is a player
  // and nothing failed, else the message. Its minHeight of 0 lets it shrink below its content, so
  // a tall clip cannot push the layout past the screen.
  return (
    <div
      ref={screen}
      data-testid="player"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#000',
      }}
    >
      <ViewBoundary>
        <AppBar position="static" sx={{ background: '#000 !important', color: '#fff !important' }}>
          <Toolbar>
            <IconButton
              aria-label={strings.pick('رجوع', 'Back')}
              onClick={() => void state.handleBack()}
              sx={{ color: '#fff' }}
            >
              <ArrowBack sx={{ '[dir=rtl] &': { transform: 'scaleX(-1)' } }} />
            </IconButton>
            <Typography
              noWrap
              sx={{
                flex: 1,
                color: '#fff !important',
                textAlign: 'start !important',
                fontSize: 18,
              }}
            >
              <bdi>{state.current?.title ?? ''}</bdi>
            </Typography>
            <ControlButton
              tooltip={strings.pick('تشغيل في نافذة عائمة', 'Picture-in-picture')}
              enabled={ready && !state.closing}
              onClick={() => void state.enterPictureInPicture()}
            >
              <PictureInPictureAlt />
            </ControlButton>
          </Toolbar>
        </AppBar>
      </ViewBoundary>

      <div
        data-testid="picture-area"
        onClick={() => state.toggleControls()}
        style={{ position: 'relative', flex: 1, minHeight: 0, background: '#000' }}
      >
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          {state.loading ? (
            <CircularProgress enableTrackSlot={false} sx={{ color: '#fff' }} />
          ) : !state.failed && player ? (
            <VideoPicture
              player={player}
              subtitlesUri={state.current?.details.subtitlesUri}
              subtitlesLabel={strings.pick('الترجمة', 'Subtitles')}
            />
          ) : (
            <span style={{ color: white(0.7), fontSize: 15 }}>
              {strings.pick('تعذّر تشغيل الفيديو', 'Could not play the video')}
            </span>
          )}
        </div>

        {state.controlsVisible && (
          <div
            ref={controls}
            onClick={(event) => event.stopPropagation()}
            style={{
              position: 'absolute',
              insetInline: 0,
              bottom: 0,
              padding: '24px 16px calc(12px + env(safe-area-inset-bottom))',
              background: 'linear-gradient(to bottom, transparent, rgba(0, 0, 0, 0.87))',
            }}
          >
            <ViewBoundary>
              {ready && player && <ProgressBar player={player} played={colorVar.accent} />}
              {ready && player && <TimeAndSpeed state={state} player={player} />}
              {/* Media controls keep left-to-right order in both languages, as the bar above. */}
              <div
                dir="ltr"
                style={{
                  display: 'grid',
                  // Play and pause in the middle column: centred whatever stands beside it.
                  gridTemplateColumns: '1fr auto 1fr',
                  alignItems: 'center',
                  gap: 8,
                }}
              >
                <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
                  <ControlButton
                    tooltip={strings.pick('تكرار المقطع', 'Repeat video')}
                    enabled={!!player}
                    onClick={() => state.toggleRepeat()}
                    color={state.repeat ? colorVar.accent : '#fff'}
                  >
                    {state.repeat ? (
                      <RepeatOne sx={{ fontSize: 30 }} />
                    ) : (
                      <Repeat sx={{ fontSize: 30 }} />
                    )}
                  </ControlButton>
                  <ControlButton
                    tooltip={strings.pick('الفيديو السابق', 'Previous video')}
                    enabled={state.hasPrevious}
                    onClick={() => state.playPrevious()}
                  >
                    <SkipPrevious sx={{ fontSize: 36 }} />
                  </ControlButton>
                </div>
                <ControlButton
                  tooltip={
                    player?.isPlaying
                      ? strings.pick('إيقاف مؤقت', 'Pause')
                      : strings.pick('تشغيل', 'Play')
                  }
                  enabled={!!player}
                  onClick={() => state.togglePlayPause()}
                >
                  {player?.isPlaying ? (
                    <PauseCircle sx={{ fontSize: 52 }} />
                  ) : (
                    <PlayCircle sx={{ fontSize: 52 }} />
                  )}
                </ControlButton>
                <div style={{ display: 'flex', justifyContent: 'flex-start' }}>
                  <ControlButton
                    tooltip={strings.pick('الفيديو التالي', 'Next video')}
                    enabled={state.hasNext}
                    onClick={() => state.playNext()}
                  >
                    <SkipNext sx={{ fontSize: 36 }} />
                  </ControlButton>
                </div>
              </div>
            </ViewBoundary>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * An icon button whose tooltip is also its accessible name. Where the tooltip changes with the
 * state, as from Play to Pause, screen readers and the tests that look buttons up by name see the
 * change too.
 */
function ControlButton(props: {
  tooltip: string;
  enabled: boolean;
  /**
   * Not called while enabled is false, as a disabled button gives no click.
   */
  onClick: () => void;
  /**
   * The colour while enabled, white if left out. A disabled button is drawn in white at 0.24
   * whatever is given here, because the rule for the disabled class is the more specific one.
   */
  color?: string;
  children: ReactNode;
}) {
  const button = (
    <IconButton
      aria-label={props.tooltip}
      disabled={!props.enabled}
      onClick={props.onClick}
      sx={{
        color: `${props.color ?? '#fff'} !important`,
        '&.Mui-disabled': { color: `${white(0.24)} !important` },
      }}
    >
      {props.children}
    </IconButton>
  );
  // A disabled button takes no pointer events, so its tooltip needs a wrapper to hang on.
  return (
    <Tooltip title={props.tooltip}>
      <span>{button}</span>
    </Tooltip>
  );
}
