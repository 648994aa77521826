/*
 * Draws a resolved link from two inputs: the result, which supplies the picture, texts and
 * formats, and the shared home screen state, which supplies what changes while the card is shown.
 * The card turns each downloadable format into a tile; a tile asks the state how it stands, and a
 * tap hands the format back to the state to download. Duplicate, failure and progress are read
 * from the state on each render and not copied here, so they change on screen only when something
 * above renders the card again. The one thing the card remembers itself is which thumbnail failed
 * to load.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Download from '@mui/icons-material/Download';
import HighQuality from '@mui/icons-material/HighQuality';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Movie from '@mui/icons-material/Movie';
import MusicNote from '@mui/icons-material/MusicNote';
import PersonOutline from '@mui/icons-material/PersonOutline';
import Timer from '@mui/icons-material/Timer';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { AppStrings } from '../../app_strings';
import { AppFonts, colorVar, cssColor } from '../../app_theme';
import { isPictureFormat } from '../../download_queue/post_item';
import { downloadStepTexts } from '../../error_codes';
import { debugLog } from '../../log';
import type { ResolveResult, VideoFormat } from '../../models';
import { isPlatformKey, platforms } from '../../platforms';
import { HomeScreenState, type DownloadTarget } from './home_screen_state';

// The clip's other choices (M4A, MP3, More options) come in a chunk of their own. A chunk that
// cannot be fetched (the connection went as the card came) leaves them out: the card and its
// tiles stay, where the failure would otherwise take the whole card's place.
const ClipExtras = lazy(() =>
  import('./clip_extras').then(
    (module) => ({ default: module.ClipExtras }),
    (error: unknown) => {
      // Handling the rejection here turns a failed import into a fulfilled one, so lazy has no
      // error to throw while rendering; the log line is then the only trace of the failure.
      debugLog('the clip extras could not be loaded', error);
      return { default: () => null };
    },
  ),
);

/** The platform's name over the thumbnail, in its colour; other keys as they are, in the accent. */
export function PlatformBadge(props: { platform: string }) {
  // The key check comes before the lookup because the platform arrives as a plain string; a key
  // outside the table gives undefined here.
  const known = isPlatformKey(props.platform) ? platforms[props.platform] : undefined;
  // The test is on the badge colour, not on the platform being known: a platform in the table
  // without a badge colour also falls to the second branch, and shows its raw key in the accent
  // instead of its name.
  const badge =
    known?.badge !== undefined
      ? { name: known.name, color: cssColor(known.badge) }
      : { name: props.platform, color: colorVar.accent };
  // One colour serves both the text and the border, where it is mixed at 60% with transparent. The
  // mixing is left to CSS because the accent may be a variable that has no value to compute with
  // in script.
  return (
    <span
      data-testid="platform-badge"
      style={{
        padding: '4px 10px',
        borderRadius: 999,
        background: 'rgba(0, 0, 0, 0.55)',
        border: `1px solid color-mix(in srgb, ${badge.color} 60%, transparent)`,
        ...AppFonts.text({ color: badge.color, fontSize: 12, fontWeight: 700 }),
      }}
    >
      {badge.name}
    </span>
  );
}

/** A resolved link: its picture, title, uploader and the formats to choose from. */
export function ResultCard(props: { state: HomeScreenState; result: ResolveResult }) {
  const { state, result } = props;
  const strings = AppStrings.of();
  // Holds the address that failed, not a flag. A result with another thumbnail no longer matches
  // it and gets its own try without any reset, while a render with the same address keeps the
  // picture out instead of requesting it again.
  const [thumbnailFailed, setThumbnailFailed] = useState<string | null>(null);
  // Shared by the tooltip and the button so that both read the same. The span between them is
  // needed because a disabled button sends no pointer events, and the tooltip would not open over
  // it.
  const clear = strings.pick('مسح النتائج', 'Clear Results');
  // A new result is brought into view, its formats below the fold otherwise; the scroll is
  // smooth unless the user asks for reduced motion (the scroller's scroll-behavior says which).
  const card = useRef<HTMLElement>(null);
  // Depends on the identity of the result: renders caused by download progress pass the same
  // object and leave the user's scroll position alone, while a new object scrolls even if its
  // content is equal.
  useEffect(() => {
    card.current?.scrollIntoView({ block: 'start' });
  }, [result]);
  // The badge and the duration lie on the picture, so they go with it: no thumbnail leaves the
  // block out, and a failed one leaves an 8 pixel spacer. A duration of 0 is still shown, as only
  // undefined hides it, and fractions are cut, so 75.9 counts as 75 seconds. Format keys include
  // the index because several formats may lack an id or share one, and equal keys would confuse
  // React's matching of tiles.
  return (
    <section
      ref={card}
      data-testid="result"
      style={{
        // Clear of the floating top buttons.
        scrollMarginTop: 'calc(env(safe-area-inset-top) + 56px)',
        background: colorVar.card,
        border: `1px solid color-mix(in srgb, ${colorVar.border} 75%, transparent)`,
        borderRadius: 22,
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '6px 8px 0' }}>
        <Tooltip title={clear}>
          <span>
            <Button
              startIcon={<DeleteOutline />}
              disabled={!state.canClearResults}
              onClick={() => state.clearResults()}
            >
              {clear}
            </Button>
          </span>
        </Tooltip>
      </div>
      {result.thumbnail &&
        (thumbnailFailed === result.thumbnail ? (
          <div style={{ height: 8 }} />
        ) : (
          <div style={{ position: 'relative', margin: '0 12px' }}>
            <img
              src={result.thumbnail}
              alt=""
              referrerPolicy="no-referrer"
              onError={() => setThumbnailFailed(result.thumbnail!)}
              style={{
                width: '100%',
                height: 210,
                objectFit: 'cover',
                display: 'block',
                borderRadius: '16px 16px 0 0',
              }}
            />
            <span dir="ltr" style={{ position: 'absolute', top: 12, right: 12 }}>
              <PlatformBadge platform={result.platform} />
            </span>
            {result.duration !== undefined && (
              <span
                data-testid="duration"
                style={{
                  position: 'absolute',
                  top: 12,
                  left: 12,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 4,
                  padding: '4px 8px',
                  borderRadius: 999,
                  background: 'rgba(0, 0, 0, 0.55)',
                  ...AppFonts.text({ color: '#ffffff', fontSize: 12, fontWeight: 600 }),
                }}
              >
                <Timer sx={{ fontSize: 14 }} />
                {strings.duration(Math.trunc(result.duration))}
              </span>
            )}
          </div>
        ))}
      <div style={{ padding: 16, display: 'grid', gap: 8 }}>
        {/* Isolated: a title reads in its own direction whatever the interface's is. */}
        <h2
          dir="auto"
          style={{
            margin: 0,
            textAlign: 'match-parent',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            ...AppFonts.text({ color: colorVar.textPrimary, fontSize: 16, fontWeight: 700 }),
          }}
        >
          {result.title}
        </h2>
        {result.uploader !== undefined && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <PersonOutline sx={{ fontSize: 18, color: colorVar.textSecondary }} />
            <span style={AppFonts.text({ color: colorVar.textSecondary, fontSize: 13 })}>
              @{result.uploader}
            </span>
          </div>
        )}
        {state.duplicate !== null && (
          <div
            data-testid="duplicate"
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: 8,
              paddingBlock: 4,
              paddingInlineStart: 12,
              paddingInlineEnd: 4,
              borderRadius: 12,
              background: colorVar.accentSoft,
            }}
          >
            <span
              style={AppFonts.text({ color: colorVar.textPrimary, fontSize: 13, fontWeight: 600 })}
            >
              {strings.pick('موجود في مكتبتك', 'Already in your library')}
            </span>
            <Button size="small" onClick={() => void state.openDuplicate()}>
              {strings.pick('فتح', 'Open')}
            </Button>
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 4 }}>
          <HighQuality sx={{ color: colorVar.accent }} />
          <span
            style={AppFonts.text({ color: colorVar.textPrimary, fontSize: 14, fontWeight: 700 })}
          >
            {strings.pick('اختر الجودة', 'Choose quality')}
          </span>
        </div>
        {HomeScreenState.downloadableFormats(result).map((format, index) => (
          <FormatTile key={`${format.formatId ?? ''}-${index}`} state={state} format={format} />
        ))}
        {!result.isPost && (
          <Suspense fallback={null}>
            <ClipExtras state={state} result={result} />
          </Suspense>
        )}
        {state.downloadFailure !== null && (
          <p
            data-testid="download-step"
            style={{
              margin: '4px 0 0',
              ...AppFonts.text({ color: 'var(--plivon-error)', fontSize: 13, fontWeight: 600 }),
            }}
          >
            {strings.pick(
              downloadStepTexts[state.downloadFailure.step].ar,
              downloadStepTexts[state.downloadFailure.step].en,
            )}
          </p>
        )}
      </div>
    </section>
  );
}

/**
 * A format to tap, with the ring of its running download; of the current result, or of the
 * post's item that `target` names.
 */
export function FormatTile(props: {
  state: HomeScreenState;
  format: VideoFormat;
  /**
   * Left out for a format of the current result. When given, it goes to the state both for the
   * tile's status and for the download, so the ring follows the same item that a tap starts.
   */
  target?: DownloadTarget;
}) {
  const { state, format, target } = props;
  const strings = AppStrings.of();
  const size = HomeScreenState.prettySize(format.filesize);
  // A missing and an empty extension both become an empty string, which the filter below drops.
  const extension = format.ext ? format.ext.toUpperCase() : '';
  // Only the parts that exist are joined, so no separator is left hanging: "MP4" and "12 MB" give
  // "MP4 • 12 MB", while an empty size gives just "MP4". With neither, the string is empty and the
  // second line of the tile is not drawn.
  const details = [extension, size].filter(Boolean).join(' • ');
  // Looked up on each render, since it decides three things below: whether the tile can be tapped,
  // how faded it is, and whether a ring or the download icon stands at its end.
  const tile = state.tileOf(format, target?.result);
  // Tested before audioOnly when the icon is chosen, so a picture format gets the picture icon
  // whatever that flag says; it also replaces the format's own label with the word for a picture.
  const picture = isPictureFormat(format);
  // Any kind but enabled blocks taps, which keeps a running download from being started again from
  // its tile; a running tile stays at full opacity so that its ring is readable, and other
  // disabled ones fade to 0.6. Progress is a fraction: 0.427 sets the ring to 42.7 and the text to
  // 42%, rounded down so that 100% appears only at 1. Null means the amount is unknown: the ring
  // spins without a figure. The text is hidden from screen readers because the ring already
  // reports its value.
  return (
    <ButtonBase
      data-testid="format"
      disabled={tile.kind !== 'enabled'}
      onClick={() => void state.download(format, target)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        width: '100%',
        padding: 1.25,
        borderRadius: 3,
        justifyContent: 'flex-start',
        textAlign: 'start',
        background: colorVar.surfaceMuted,
        '&.Mui-disabled': { opacity: tile.kind === 'running' ? 1 : 0.6 },
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 12,
          display: 'grid',
          placeItems: 'center',
          background: colorVar.accentSoft,
          flexShrink: 0,
        }}
      >
        {picture ? (
          <ImageOutlined sx={{ color: colorVar.accent }} />
        ) : format.audioOnly ? (
          <MusicNote sx={{ color: colorVar.accent }} />
        ) : (
          <Movie sx={{ color: colorVar.accent }} />
        )}
      </span>
      <span style={{ flex: 1, display: 'grid', gap: 2 }}>
        <span style={AppFonts.text({ color: colorVar.textPrimary, fontSize: 14, fontWeight: 700 })}>
          {picture ? strings.pick('صورة', 'Picture') : format.label}
        </span>
        {details && (
          <span style={AppFonts.text({ color: colorVar.textSecondary, fontSize: 12 })}>
            {details}
          </span>
        )}
      </span>
      {tile.kind === 'running' ? (
        <span
          style={{
            position: 'relative',
            display: 'grid',
            placeItems: 'center',
            width: 26,
            height: 26,
            flexShrink: 0,
          }}
        >
          <CircularProgress
            size={26}
            aria-label="progress"
            variant={tile.progress === null ? 'indeterminate' : 'determinate'}
            value={tile.progress === null ? undefined : tile.progress * 100}
          />
          {tile.progress !== null && (
            // The whole percents the ring redraws on, inside it; Western digits in both languages.
            <span
              data-testid="ring-percent"
              aria-hidden
              style={{
                position: 'absolute',
                inset: 0,
                display: 'grid',
                placeItems: 'center',
                ...AppFonts.text({
                  color: colorVar.textPrimary,
                  fontSize: 8,
                  fontWeight: 700,
                  letterSpacing: -0.2,
                }),
              }}
            >
              {Math.floor(tile.progress * 100)}%
            </span>
          )}
        </span>
      ) : (
        <Download sx={{ color: colorVar.accent }} />
      )}
    </ButtonBase>
  );
}
