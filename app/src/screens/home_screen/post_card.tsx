/*
 * Draws a resolved post with several items as a card: the header on top, and below it either a
 * selectable grid or the view of one opened item, depending on whether the post has an opened
 * item. The components hold no React state of their own; they read selection, save progress and
 * the opened item from the shared PostState at each render. Taps go back as calls such as toggle,
 * open, retry and saveAll, so a change shows up once the card is rendered again. From an opened
 * item, a chosen format is handed to FormatTile with the target it belongs to.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import HighQuality from '@mui/icons-material/HighQuality';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Movie from '@mui/icons-material/Movie';
import MusicNote from '@mui/icons-material/MusicNote';
import PersonOutline from '@mui/icons-material/PersonOutline';
import SaveAlt from '@mui/icons-material/SaveAlt';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, type ReactNode } from 'react';
import { AppStrings } from '../../app_strings';
import { postItemsText } from '../../app_strings_post';
import { AppFonts, colorVar } from '../../app_theme';
import { debugLog } from '../../log';
import type { EntryKind, PostEntry } from '../../models';
import { NetworkImage } from '../../ui/network_image';
import { HomeScreenState } from './home_screen_state';
import { CenterLoader, ErrorCard } from './home_views';
import type { PostState } from './post_state';
import { FormatTile, PlatformBadge } from './result_card';

/**
 * Mirrors an icon horizontally when an ancestor element has dir=rtl, so the back arrow points
 * towards the start of the line in Arabic as well. It is spread into an sx value, where & stands
 * for the icon itself.
 */
const flipInRtl = { '[dir=rtl] &': { transform: 'scaleX(-1)' } } as const;

/**
 * A post of several items: its picture, title, uploader and count, and a grid of its items to
 * select and save together, or one item's formats to choose from.
 */
export function PostCard(props: { state: HomeScreenState; post: PostState }) {
  const { state, post } = props;
  const { result } = post;
  const strings = AppStrings.of();
  // pick takes the Arabic text first and the English second. The result serves as both the tooltip
  // and the button label, so the two can't drift apart. The span around the button matters too: a
  // disabled button fires no pointer events, and the tooltip needs an element that does.
  const clear = strings.pick('مسح النتائج', 'Clear Results');
  const card = useRef<HTMLElement>(null);
  // Runs after the first render and again when result is a different object. Selecting items,
  // saving, or opening and closing one keeps the same result, so those redraws don't pull the page
  // back to the top of the card.
  useEffect(() => {
    // Aligning to the start works together with the section's scrollMarginTop: the card stops 56px
    // plus the top safe area below the edge of the viewport instead of right against it.
    card.current?.scrollIntoView({ block: 'start' });
  }, [result]);
  // Null means the grid is shown; any other value mounts OpenedItemView, which relies on this
  // choice and reads post.opened without checking it again.
  const opened = post.opened;
  return (
    <section
      ref={card}
      data-testid="post"
      style={{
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
      {result.thumbnail !== undefined && (
        <div style={{ position: 'relative', margin: '0 12px' }}>
          <NetworkImage
            src={result.thumbnail}
            fallback={<div style={{ height: 8 }} />}
            style={{
              width: '100%',
              height: 180,
              objectFit: 'cover',
              display: 'block',
              borderRadius: '16px 16px 0 0',
            }}
          />
          <span dir="ltr" style={{ position: 'absolute', top: 12, right: 12 }}>
            <PlatformBadge platform={result.platform} />
          </span>
        </div>
      )}
      <div style={{ padding: 16, display: 'grid', gap: 8 }}>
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
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}>
          {result.uploader !== undefined && (
            <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <PersonOutline sx={{ fontSize: 18, color: colorVar.textSecondary }} />
              <span style={AppFonts.text({ color: colorVar.textSecondary, fontSize: 13 })}>
                @{result.uploader}
              </span>
            </span>
          )}
          <span
            data-testid="post-count"
            style={AppFonts.text({ color: colorVar.textSecondary, fontSize: 13 })}
          >
            {postItemsText(strings, result.entries.length, result.entryCount)}
          </span>
        </div>
        {opened === null ? <ItemGrid post={post} /> : <OpenedItemView state={state} post={post} />}
      </div>
    </section>
  );
}

/**
 * The items with their selection buttons and the one button that saves them. An empty selection is
 * a valid state meaning the whole post, which is why the save button is disabled by a running
 * batch but not by having nothing ticked.
 */
function ItemGrid(props: { post: PostState }) {
  const { post } = props;
  const strings = AppStrings.of();
  // saveAll returns a promise that a click handler can't await, so a rejection is caught here and
  // logged; otherwise it would surface as an unhandled rejection. An item that fails on its own is
  // reported differently, through saveOf, and is drawn in its cell.
  const save = () => {
    post.saveAll().catch((error: unknown) => debugLog('the post could not be saved', error));
  };
  // Select all goes inactive once everything is ticked, while Clear selection exists only when
  // there is something to clear. The grid fits as many columns of at least 104px as the width
  // allows: at 360px with 10px gaps, three columns need 332px and four would need 446px, so there
  // are three of about 113px. Cells are keyed by the entry's index, which ties each one to its
  // item across redraws.
  return (
    <>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', marginTop: 4 }}>
        <Button size="small" disabled={post.allSelected} onClick={() => post.selectAll()}>
          {strings.pick('تحديد الكل', 'Select all')}
        </Button>
        {post.selectedCount > 0 && (
          <Button size="small" onClick={() => post.clearSelection()}>
            {strings.pick('مسح التحديد', 'Clear selection')}
          </Button>
        )}
      </div>
      <ul
        data-testid="post-grid"
        style={{
          listStyle: 'none',
          margin: 0,
          padding: 0,
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(104px, 1fr))',
          gap: 10,
        }}
      >
        {post.entries.map((entry) => (
          <ItemCell key={entry.index} post={post} entry={entry} />
        ))}
      </ul>
      <Button
        variant="contained"
        fullWidth
        startIcon={<SaveAlt />}
        disabled={post.batchRunning}
        onClick={save}
        sx={{ height: 48, marginTop: 1 }}
      >
        {post.saveLabel(strings)}
      </Button>
    </>
  );
}

/**
 * Gives the word that ends a cell's accessible label. There is no default case: with string as the
 * declared return type, strict type checking rejects the function if EntryKind gains a member
 * without a case here.
 */
function kindName(kind: EntryKind, strings: AppStrings): string {
  switch (kind) {
    case 'video':
      return strings.pick('فيديو', 'Video');
    case 'audio':
      return strings.pick('صوت', 'Audio');
    case 'picture':
      return strings.pick('صورة', 'Picture');
  }
}

/**
 * Needs the same cases as kindName. No return type is declared here, so a kind without a case
 * would yield undefined in place of an icon. The sx is passed through because the same icon is
 * drawn at 32px in the placeholder and at 14px in the pill.
 */
function KindIcon(props: { kind: EntryKind; sx?: object }) {
  switch (props.kind) {
    case 'video':
      return <Movie sx={props.sx} />;
    case 'audio':
      return <MusicNote sx={props.sx} />;
    case 'picture':
      return <ImageOutlined sx={props.sx} />;
  }
}

/**
 * Base style of the small dark labels over a thumbnail. It sets no corner: each use adds bottom
 * plus insetInlineStart or insetInlineEnd, so the kind and the duration sit at opposite ends and
 * swap sides in a right-to-left layout. The as const keeps position as the literal 'absolute',
 * which a style prop requires.
 */
const pill = {
  position: 'absolute',
  display: 'flex',
  alignItems: 'center',
  gap: 3,
  padding: '2px 6px',
  borderRadius: 999,
  background: 'rgba(0, 0, 0, 0.6)',
  ...AppFonts.text({ color: '#ffffff', fontSize: 11, fontWeight: 600 }),
} as const;

/**
 * One grid cell with two separate actions: tapping the tile opens the item, ticking the box
 * toggles its selection. The checkbox and the retry button are siblings of the ButtonBase, not
 * children; nested inside it, their clicks would bubble up and open the item as well, and
 * interactive elements would be nested.
 */
function ItemCell(props: { post: PostState; entry: PostEntry }) {
  const { post, entry } = props;
  const strings = AppStrings.of();
  // Read once per render, so the mark, the backdrop behind it and the failure text below the tile
  // all describe the same save state.
  const save = post.saveOf(entry);
  const kind = kindName(entry.kind, strings);
  // Used in two cases: directly when the entry has no thumbnail, and as the fallback handed to
  // NetworkImage when it has one.
  const placeholder = (
    <div
      data-testid="item-placeholder"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        background: colorVar.surfaceMuted,
      }}
    >
      <KindIcon kind={entry.kind} sx={{ fontSize: 32, color: colorVar.textSecondary }} />
    </div>
  );
  // Stays null for any save state not handled below, such as idle, and then neither the mark nor
  // its backdrop is drawn.
  let mark: ReactNode = null;
  if (save.kind === 'saving') {
    mark = (
      <CircularProgress
        size={22}
        aria-label={strings.pick('جارٍ الحفظ', 'Saving')}
        sx={{ color: '#ffffff' }}
      />
    );
  } else if (save.kind === 'done') {
    // Material's SvgIcon sets aria-hidden when it has no titleAccess. Passing false overrides
    // that; otherwise the role and label would sit on a hidden element.
    mark = (
      <CheckCircle
        role="img"
        aria-label={strings.pick('تم الحفظ', 'Saved')}
        aria-hidden={false}
        sx={{ color: '#4caf50', fontSize: 26, background: '#ffffff', borderRadius: '50%' }}
      />
    );
  } else if (save.kind === 'failed') {
    // Hidden from assistive technology because the failure is also given as text, with its message
    // and a labelled Retry button under the tile.
    mark = <ErrorOutline aria-hidden sx={{ color: '#ffffff', fontSize: 24 }} />;
  }
  // The duration pill needs a kind other than picture and a known duration, and drops the
  // fraction: 12.9 seconds is formatted as 12. The backdrop darkens the thumbnail for saving and
  // failed, whose marks are white, and stays transparent for done, whose mark brings its own white
  // disc. open and retry return promises that are deliberately discarded with void; their outcome
  // is read from the post on a later render.
  return (
    <li data-testid="post-item" data-index={entry.index} style={{ position: 'relative' }}>
      <ButtonBase
        aria-label={`${entry.title} · ${kind}`}
        onClick={() => void post.open(entry)}
        sx={{
          display: 'grid',
          gridTemplateColumns: '100%',
          justifyContent: 'stretch',
          alignItems: 'start',
          gap: 0.5,
          width: '100%',
          borderRadius: 3,
          textAlign: 'start',
        }}
      >
        <span
          style={{
            position: 'relative',
            display: 'block',
            width: '100%',
            aspectRatio: '1',
            borderRadius: 12,
            overflow: 'hidden',
            background: colorVar.surfaceMuted,
          }}
        >
          {entry.thumbnail !== undefined ? (
            <NetworkImage
              src={entry.thumbnail}
              fallback={placeholder}
              style={{
                position: 'absolute',
                inset: 0,
                width: '100%',
                height: '100%',
                objectFit: 'cover',
              }}
            />
          ) : (
            placeholder
          )}
          <span
            data-testid="item-kind"
            data-kind={entry.kind}
            style={{ ...pill, bottom: 6, insetInlineStart: 6 }}
          >
            <KindIcon kind={entry.kind} sx={{ fontSize: 14 }} />
          </span>
          {entry.kind !== 'picture' && entry.duration !== undefined && (
            <span data-testid="item-duration" style={{ ...pill, bottom: 6, insetInlineEnd: 6 }}>
              {strings.duration(Math.trunc(entry.duration))}
            </span>
          )}
          {mark !== null && (
            <span
              style={{
                position: 'absolute',
                inset: 0,
                display: 'grid',
                placeItems: 'center',
                background: save.kind === 'done' ? 'transparent' : 'rgba(0, 0, 0, 0.35)',
              }}
            >
              {mark}
            </span>
          )}
        </span>
        <span
          dir="auto"
          style={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            ...AppFonts.text({ color: colorVar.textPrimary, fontSize: 12, fontWeight: 600 }),
          }}
        >
          {entry.title}
        </span>
      </ButtonBase>
      <Checkbox
        checked={post.isSelected(entry)}
        onChange={() => post.toggle(entry)}
        slotProps={{
          input: {
            'aria-label': strings.pick(`تحديد ${entry.title}`, `Select ${entry.title}`),
          },
        }}
        sx={{
          position: 'absolute',
          top: 2,
          insetInlineStart: 2,
          padding: '4px',
          borderRadius: 2,
          background: `color-mix(in srgb, ${colorVar.card} 80%, transparent)`,
          '&:hover': { background: colorVar.card },
        }}
      />
      {save.kind === 'failed' && (
        <div data-testid="item-failed" style={{ display: 'grid', gap: 2, marginTop: 4 }}>
          <span
            style={{
              overflowWrap: 'anywhere',
              ...AppFonts.text({ color: 'var(--plivon-error)', fontSize: 11 }),
            }}
          >
            {save.message}
          </span>
          <Button
            size="small"
            onClick={() => void post.retry(entry)}
            aria-label={strings.pick(`إعادة المحاولة: ${entry.title}`, `Retry ${entry.title}`)}
          >
            {strings.pick('إعادة المحاولة', 'Retry')}
          </Button>
        </div>
      )}
    </li>
  );
}

/** One item opened from the grid: its formats as the single clip's tiles, or its fetch. */
function OpenedItemView(props: { state: HomeScreenState; post: PostState }) {
  const { state, post } = props;
  // The assertion holds because PostCard mounts this view only while post.opened is not null.
  // Mounting it anywhere else needs the same check first.
  const opened = post.opened!;
  const strings = AppStrings.of();
  const back = strings.pick('رجوع', 'Back');
  // The back button and title stay in place for all three kinds, so the user can leave while the
  // item is still resolving. Tile keys combine formatId with the position because the id may be
  // missing: two formats without one get the keys -0 and -1 instead of clashing. The target's
  // entry is spread in conditionally, so an item without a place in the post yields an object with
  // no entry key at all, not one set to undefined.
  return (
    <div style={{ display: 'grid', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 4 }}>
        <Tooltip title={back}>
          <IconButton aria-label={back} onClick={() => post.back()}>
            <ArrowBack sx={{ color: colorVar.textPrimary, ...flipInRtl }} />
          </IconButton>
        </Tooltip>
        <span
          dir="auto"
          style={{
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            ...AppFonts.text({ color: colorVar.textPrimary, fontSize: 14, fontWeight: 700 }),
          }}
        >
          {opened.entry.title}
        </span>
      </div>
      {opened.kind === 'resolving' && <CenterLoader />}
      {opened.kind === 'failed' && <ErrorCard as="div" message={opened.message} />}
      {opened.kind === 'formats' && (
        <>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <HighQuality sx={{ color: colorVar.accent }} />
            <span
              style={AppFonts.text({ color: colorVar.textPrimary, fontSize: 14, fontWeight: 700 })}
            >
              {strings.pick('اختر الجودة', 'Choose quality')}
            </span>
          </div>
          {HomeScreenState.downloadableFormats(opened.target.result).map((format, index) => (
            <FormatTile
              key={`${format.formatId ?? ''}-${index}`}
              state={state}
              format={format}
              target={{
                result: opened.target.result,
                link: opened.target.link,
                ...(opened.target.entry === undefined ? {} : { entry: opened.target.entry }),
              }}
            />
          ))}
        </>
      )}
    </div>
  );
}
