/*
 * Draws the queue's jobs as a scrolling list of cards, or a placeholder when there are none. A
 * DownloadsScreenState made for each mount sits between queue and view: it listens to the queue,
 * decides when a change is worth a redraw, and holds the job list being drawn. On render each job
 * goes through jobRow, which turns it into ready texts, flags and button names, so the cards
 * format no numbers themselves. A pressed button goes back through state.act to the queue, and its
 * outcome reaches the screen as another queue change. The state must be started after mounting and
 * disposed of on unmounting, which the effect does.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import MusicNote from '@mui/icons-material/MusicNote';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutline';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppStrings } from '../../app_strings';
import { AppFonts, colorVar } from '../../app_theme';
import { DownloadQueue } from '../../download_queue/download_queue';
import { useRoute } from '../../ui/navigator';
import { ViewBoundary } from '../../ui/view_boundary';
import {
  DownloadsScreenState,
  jobRow,
  type JobAction,
  type JobRow,
} from './downloads_screen_state';

/** The download queue's jobs: how far each is, its state, and what may be done with it. */
export function DownloadsScreen(props: { queue?: DownloadQueue }) {
  const route = useRoute();
  const strings = AppStrings.of();
  // The initializer runs at mount, so the state and its queue stay the same for the life of the
  // screen; a different queue prop on a later render has no effect.
  const [state] = useState(() => new DownloadsScreenState(props.queue ?? DownloadQueue.shared));
  // Ties rendering to the state's notifications. Both functions are handed over bare, so they must
  // work without being called on the state object. The revision is what React compares to decide
  // on a new render; the returned value is not needed here.
  useSyncExternalStore(state.subscribe, state.getRevision);

  // Subscribing waits for the effect because rendering must stay free of side effects. The queue
  // may change between the first render and this point, which initState covers by redrawing once
  // it has subscribed. Cleanup also cancels a pending progress timer, and since initState can
  // follow dispose, a repeated mount of the same state works.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const jobs = state.jobs;
  // The list's container needs minHeight 0 to shrink inside the flex column; without it a long
  // list would stretch the column instead of scrolling under the app bar. Keying items by job id
  // keeps a card's local state, such as a thumbnail that failed, with its job when others are
  // added or leave.
  return (
    <main
      data-testid="downloads"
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
            <Typography component="h1">{strings.pick('التنزيلات', 'Downloads')}</Typography>
            {/* Keeps the title centred. */}
            <span style={{ width: 40 }} />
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
        {jobs.length === 0 ? (
          <Empty />
        ) : (
          <ul
            aria-label={strings.pick('التنزيلات', 'Downloads')}
            style={{
              listStyle: 'none',
              margin: 0,
              padding: 16,
              display: 'flex',
              flexDirection: 'column',
              gap: 10,
            }}
          >
            {jobs.map((job) => (
              <li key={job.id}>
                <ViewBoundary>
                  <JobCard row={jobRow(job, strings)} act={(action) => state.act(job.id, action)} />
                </ViewBoundary>
              </li>
            ))}
          </ul>
        )}
      </div>
    </main>
  );
}

function Empty() {
  const strings = AppStrings.of();
  return (
    <div style={{ height: '100%', display: 'grid', placeItems: 'center', alignContent: 'center' }}>
      <DownloadOutlined sx={{ fontSize: 64, color: colorVar.textMuted, opacity: 0.35 }} />
      <p
        style={{
          margin: '12px 0 0',
          ...AppFonts.text({ color: colorVar.textSecondary, fontSize: 15 }),
        }}
      >
        {strings.pick('لا توجد تنزيلات في القائمة', 'No downloads in the queue')}
      </p>
    </div>
  );
}

/**
 * The switch has no default: with strict null checks, a JobAction added without a label here
 * becomes a type error, since the function could then end without a string.
 */
function actionText(action: JobAction, strings: AppStrings): string {
  switch (action) {
    case 'pause':
      return strings.pick('إيقاف مؤقت', 'Pause');
    case 'resume':
      return strings.pick('استئناف', 'Resume');
    case 'cancel':
      return strings.pick('إلغاء', 'Cancel');
    case 'retry':
      return strings.pick('إعادة المحاولة', 'Retry');
    case 'remove':
      return strings.pick('إزالة', 'Remove');
  }
}

/**
 * Shows one row's values, leaving out the parts that are null, and hands button presses to act.
 * The card is a group named by its title, so assistive technology can tell which job a "Pause"
 * button belongs to.
 */
function JobCard(props: { row: JobRow; act: (action: JobAction) => Promise<void> }) {
  const { row } = props;
  const strings = AppStrings.of();
  const titleId = useId();
  // A plain function called during render, not a component, so its spans belong directly to the
  // card and have no state of their own.
  const secondary = (children: ReactNode, testId: string, color = colorVar.textSecondary) => (
    <span data-testid={testId} style={AppFonts.text({ color, fontSize: 12 })}>
      {children}
    </span>
  );
  // The bar moves without a value just while a job runs with its size unknown. A queued or paused
  // job of unknown size gets a still bar at 0 and no percent label, so it does not look active.
  // The click handler may drop the promise because the state's act catches and logs what the queue
  // throws.
  return (
    <Card
      aria-labelledby={titleId}
      role="group"
      sx={{ borderRadius: '16px', padding: '10px', display: 'grid', gap: '8px' }}
    >
      <div style={{ display: 'flex', gap: 12, alignItems: 'center', minWidth: 0 }}>
        <Thumb row={row} />
        <div style={{ flex: 1, minWidth: 0, display: 'grid', gap: 4 }}>
          {/* Isolated: a title reads in its own direction whatever the interface's is. */}
          <span
            id={titleId}
            dir="auto"
            style={{
              display: '-webkit-box',
              textAlign: 'match-parent',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
              ...AppFonts.text({
                color: colorVar.textPrimary,
                fontSize: 14.5,
                fontWeight: 600,
                height: 1.5,
              }),
            }}
          >
            {row.title}
          </span>
          {secondary(
            row.stateText,
            'job-state',
            row.failed ? 'var(--plivon-error)' : colorVar.textSecondary,
          )}
        </div>
      </div>
      {row.showsProgress && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <LinearProgress
            aria-label={strings.pick('التقدم', 'Progress')}
            variant={row.percent === null && row.running ? 'indeterminate' : 'determinate'}
            value={row.percent ?? 0}
            sx={{ flex: 1, height: 6, borderRadius: 3 }}
          />
          {row.percent !== null && (
            <span
              data-testid="job-percent"
              style={AppFonts.text({ color: colorVar.textPrimary, fontSize: 12, fontWeight: 700 })}
            >
              {row.percent}%
            </span>
          )}
        </div>
      )}
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          columnGap: 12,
          rowGap: 2,
          alignItems: 'center',
        }}
      >
        {secondary(row.bytes, 'job-bytes')}
        {row.speed !== null && secondary(row.speed, 'job-speed')}
        {row.timeLeft !== null && secondary(row.timeLeft, 'job-time-left')}
        <span style={{ flex: 1 }} />
        {row.actions.map((action) => (
          <Button key={action} size="small" onClick={() => void props.act(action)}>
            {actionText(action, strings)}
          </Button>
        ))}
      </div>
    </Card>
  );
}

/**
 * Shows the job's picture, or an icon for its kind when there is no picture or loading it failed.
 */
function Thumb(props: { row: JobRow }) {
  const { row } = props;
  // Holds the address that failed, not a plain flag, so a different thumbnail for the same card
  // gets its own attempt.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // Shared by picture and fallback so that a failed load does not shift the row; flex none stops a
  // long title from squeezing the square.
  const square = { width: 56, height: 56, borderRadius: 10, flex: 'none' } as const;
  if (row.thumbnail && failed !== row.thumbnail) {
    // The error handler closes over the address this render used, so a late error is recorded
    // against that picture and not a newer one.
    const address = row.thumbnail;
    return (
      <img
        src={address}
        alt=""
        data-testid="job-thumbnail"
        referrerPolicy="no-referrer"
        onError={() => setFailed(address)}
        style={{ ...square, objectFit: 'cover', display: 'block' }}
      />
    );
  }
  const icon = { fontSize: 26, color: colorVar.accent };
  return (
    <span
      data-testid="job-thumb-fallback"
      style={{
        ...square,
        display: 'grid',
        placeItems: 'center',
        background: colorVar.surfaceMuted,
      }}
    >
      {row.audioOnly ? <MusicNote sx={icon} /> : <PlayCircleOutline sx={icon} />}
    </span>
  );
}
