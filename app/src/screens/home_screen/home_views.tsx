/*
 * Draws the home screen's passive pieces: the platform grid, trouble note, error card, loader and
 * background. The grid's data is joined once, at module load, from the platform table, the tile
 * order and the imported pictures; the components then work from their props and the current
 * language. An error card supplies the alert frame and message, and a failure note is meant to sit
 * inside it, adding advice and buttons. Retrying and copying are handed back to the caller through
 * callbacks, so local state is limited to a tile's broken picture and the note's open and copied
 * flags.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Refresh from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useId, useState, type ReactNode } from 'react';
import facebookUrl from '../../../assets/icon/facebook.png';
import instagramUrl from '../../../assets/icon/instagram.png';
import pinterestUrl from '../../../assets/icon/pinterest.png';
import snapchatUrl from '../../../assets/icon/snapchat.png';
import tiktokUrl from '../../../assets/icon/tiktok.png';
import xUrl from '../../../assets/icon/x.png';
import youtubeUrl from '../../../assets/icon/youtube.png';
import { AppStrings } from '../../app_strings';
import { AppFonts, colorVar, cssColor, withOpacity, type Argb } from '../../app_theme';
import {
  cardLabels,
  offlineTexts,
  textsOfCode,
  unreachableTexts,
  type Bilingual,
} from '../../error_codes';
import { platforms, tileOrder, type PlatformKey } from '../../platforms';
import type { FetchFailure } from './home_screen_state';

/**
 * The Record type makes this exhaustive: a key added to PlatformKey without a picture here fails
 * to compile.
 */
const pictures: Readonly<Record<PlatformKey, string>> = {
  tiktok: tiktokUrl,
  instagram: instagramUrl,
  facebook: facebookUrl,
  pinterest: pinterestUrl,
  x: xUrl,
  snapchat: snapchatUrl,
  youtube: youtubeUrl,
};

/**
 * A tile's data flattened into one object. The two colours run the badge's diagonal gradient from
 * first to second; second also tints the ring and the broken-picture icon, first the drop shadow.
 */
interface PlatformEntry {
  readonly key: PlatformKey;
  readonly name: string;
  readonly picture: string;
  readonly first: Argb;
  readonly second: Argb;
}

/**
 * Follows tileOrder, so reordering the grid is done there. The spread of tile supplies first and
 * second, which is why its property names have to match those of PlatformEntry.
 */
const platformEntries: readonly PlatformEntry[] = tileOrder.map((key) => ({
  key,
  name: platforms[key].name,
  picture: pictures[key],
  ...platforms[key].tile,
}));

/**
 * The platforms the app supports, three per line; they only inform. A platform whose links are
 * failing for many people carries a warning mark.
 */
export function PlatformTiles(props: {
  youtubeVisible: boolean;
  /**
   * Asked once per visible tile on each render. Leaving it out means no tile is marked.
   */
  troubled?: (key: PlatformKey) => boolean;
}) {
  // The match is on the display name, not the key, so this literal and YouTube's name in the
  // platform table have to change together. Hiding the tile lets the later ones move up, leaving
  // no gap in the grid.
  const entries = platformEntries.filter(
    (entry) => props.youtubeVisible || entry.name !== 'YouTube',
  );
  return (
    <div
      data-testid="platforms"
      style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}
    >
      {entries.map((entry) => (
        <PlatformTile
          key={entry.name}
          entry={entry}
          troubled={props.troubled?.(entry.key) ?? false}
        />
      ))}
    </div>
  );
}

/**
 * One badge with its name below. The picture has an empty alt because the visible name already
 * says the same, while the warning mark needs its own label, since nothing else in the tile tells
 * a screen reader about the trouble.
 */
function PlatformTile(props: { entry: PlatformEntry; troubled: boolean }) {
  const { entry } = props;
  const strings = AppStrings.of();
  // Set when the picture fails to load. The img is then replaced by an icon, so no further load is
  // tried until the tile is mounted anew.
  const [missing, setMissing] = useState(false);
  return (
    <div style={{ display: 'grid', justifyItems: 'center', gap: 6, padding: '6px 0' }}>
      <div
        style={{
          position: 'relative',
          width: 52,
          height: 52,
          borderRadius: 16,
          display: 'grid',
          placeItems: 'center',
          background: `linear-gradient(135deg, ${cssColor(entry.first)}, ${cssColor(entry.second)})`,
          boxShadow: `0 0 0 3px ${cssColor(withOpacity(entry.second, 0.34))}, 0 4px 10px ${cssColor(withOpacity(entry.first, 0.16))}`,
        }}
      >
        {missing ? (
          <BrokenImageOutlined sx={{ color: cssColor(entry.second) }} />
        ) : (
          <img
            src={entry.picture}
            alt=""
            width={28}
            height={28}
            onError={() => setMissing(true)}
            style={{ display: 'block' }}
          />
        )}
        {props.troubled && (
          <WarningAmber
            role="img"
            aria-hidden={false}
            aria-label={strings.pick('يواجه مشكلة', 'Having trouble')}
            data-testid="platform-trouble"
            sx={{
              position: 'absolute',
              top: -6,
              insetInlineEnd: -6,
              fontSize: 20,
              padding: '2px',
              borderRadius: '50%',
              color: '#8a5a00',
              background: '#ffd54f',
              boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
            }}
          />
        )}
      </div>
      <span style={AppFonts.text({ color: colorVar.textPrimary, fontSize: 12, fontWeight: 700 })}>
        {entry.name}
      </span>
    </div>
  );
}

/** The note above the link field for a platform whose links are failing for many people. */
export function PlatformTroubleNote(props: { platform: PlatformKey }) {
  const strings = AppStrings.of();
  const name = platforms[props.platform].name;
  return (
    <div
      role="status"
      data-testid="platform-trouble-note"
      style={{
        display: 'flex',
        gap: 8,
        alignItems: 'center',
        padding: '8px 12px',
        borderRadius: 14,
        background: 'color-mix(in srgb, #ffd54f 22%, transparent)',
        border: '1px solid color-mix(in srgb, #f0a500 60%, transparent)',
      }}
    >
      <WarningAmber aria-hidden sx={{ color: '#f0a500', fontSize: 20 }} />
      <span style={AppFonts.text({ color: colorVar.textPrimary, fontSize: 13 })}>
        {strings.pick(
          `روابط ${name} لا تعمل لدى كثير من المستخدمين حاليًا`,
          `${name} links are failing for many people right now`,
        )}
      </span>
    </div>
  );
}

/**
 * An error in the home screen's flow: its icon and text, announced as an alert; what the
 * children add goes under the text.
 */
export function ErrorCard(props: {
  message: string;
  /**
   * The element to render. The choice changes the tag alone; the alert role and the styling are
   * the same for both.
   */
  as?: 'section' | 'div';
  children?: ReactNode;
}) {
  // The capital letter matters: JSX treats a lowercase tag as a literal HTML element, not as this
  // variable.
  const Box = props.as ?? 'section';
  // Built before the layout is chosen because both branches below use it: alone beside the icon,
  // or as the first row of a column with the children. Long unbroken strings such as links may
  // wrap at any character instead of widening the card.
  const text = (
    <span
      style={{
        ...AppFonts.text({ color: colorVar.textPrimary, fontSize: 14 }),
        overflowWrap: 'anywhere',
      }}
    >
      {props.message}
    </span>
  );
  // The test is on the children's presence, not on what they draw: a child element that renders
  // null still selects the column layout. In that column minWidth 0 lets the flex item shrink
  // below its content's width, so long text wraps.
  return (
    <Box
      role="alert"
      style={{
        display: 'flex',
        gap: 12,
        alignItems: 'flex-start',
        padding: 16,
        borderRadius: 18,
        background: colorVar.errorSoft,
        border: '1px solid var(--plivon-error)',
      }}
    >
      <ErrorOutline sx={{ color: 'var(--plivon-error)' }} />
      {props.children ? (
        <div style={{ display: 'grid', gap: 8, flex: 1, minWidth: 0 }}>
          {text}
          {props.children}
        </div>
      ) : (
        text
      )}
    </Box>
  );
}

/**
 * What a failed fetch's card says under its text: what happened and what to do next; for the
 * service's own failures a "Details" button showing its text and code, which can be copied;
 * when no answer came, "Retry".
 */
export function FailureNote(props: {
  failure: FetchFailure;
  retry: () => void;
  /**
   * Resolves to whether the text was copied; the button's label follows that answer.
   */
  copy: (text: string) => Promise<boolean>;
}) {
  const { failure } = props;
  const strings = AppStrings.of();
  const say = (text: Bilingual) => strings.pick(text.ar, text.en);
  const [open, setOpen] = useState(false);
  // Holds the result of the latest copy. It lives in the note, not in the details block, so
  // closing and reopening the details keeps the "copied" label; a later copy that resolves to
  // false brings the first label back.
  const [copied, setCopied] = useState(false);
  // Links the Details button to the block it opens through aria-controls.
  const detailsId = useId();
  // Service failures are looked up by code, and the lookup may yield null for want of suitable
  // texts. The two other cases have fixed texts: offline has its own, and whatever is neither
  // service nor offline counts as unreachable.
  const texts =
    failure.kind === 'service'
      ? textsOfCode(failure.code)
      : failure.kind === 'offline'
        ? offlineTexts
        : unreachableTexts;
  // Details need a code. A service failure that has a code but no text still gets the button, with
  // the code as the useful part; offline and unreachable failures get Retry instead.
  const details =
    failure.kind === 'service' && failure.code !== null
      ? { text: failure.serviceText ?? '', code: failure.code }
      : null;
  // Reached with both null by a service failure that has no code and no texts: there is nothing to
  // say and no button to offer. The return has to stay below the hooks, since React needs them
  // called in the same order on every render.
  if (texts === null && details === null) return null;
  const secondary = AppFonts.text({ color: colorVar.textSecondary, fontSize: 13 });
  return (
    <>
      {texts !== null && (
        <div style={{ display: 'grid', gap: 2 }}>
          <strong
            data-testid="failure-title"
            style={AppFonts.text({ color: colorVar.textPrimary, fontSize: 14, fontWeight: 700 })}
          >
            {say(texts.title)}
          </strong>
          {texts.next !== undefined && (
            <span data-testid="failure-next" style={secondary}>
              {say(texts.next)}
            </span>
          )}
        </div>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {failure.kind !== 'service' && (
          <Button variant="contained" size="small" startIcon={<Refresh />} onClick={props.retry}>
            {say(cardLabels.retry)}
          </Button>
        )}
        {details !== null && (
          <Button
            size="small"
            aria-expanded={open}
            aria-controls={detailsId}
            onClick={() => setOpen(!open)}
          >
            {say(cardLabels.details)}
          </Button>
        )}
      </div>
      {details !== null && open && (
        <div id={detailsId} data-testid="failure-details" style={{ display: 'grid', gap: 4 }}>
          <span dir="auto" style={{ ...secondary, overflowWrap: 'anywhere' }}>
            {details.text}
          </span>
          <span style={secondary}>
            {say(cardLabels.code)}: <code dir="ltr">{details.code}</code>
          </span>
          <div>
            <Button
              size="small"
              onClick={() =>
                void props.copy(`${details.text}\n${details.code}`).then((done) => setCopied(done))
              }
            >
              {say(copied ? cardLabels.copied : cardLabels.copy)}
            </Button>
          </div>
        </div>
      )}
    </>
  );
}

/** Shown while a link is being fetched. */
export function CenterLoader() {
  const strings = AppStrings.of();
  return (
    <div role="status" style={{ display: 'grid', justifyItems: 'center', gap: 10, padding: 12 }}>
      <CircularProgress />
      <span style={AppFonts.text({ color: colorVar.textSecondary, fontSize: 14 })}>
        {strings.pick('نقوم بجلب المقطع...', 'Fetching your clip...')}
      </span>
    </div>
  );
}

/** The still background: a vertical wash with two soft spots of the accents. */
export function AmbientBackground() {
  // Fills the nearest positioned ancestor and lets pointer events through to what lies below. The
  // spots hang over the edges and are clipped: the 260 px one at top -80, right -60 shows at most
  // 200 px of its width and 180 px of its height.
  return (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        pointerEvents: 'none',
        background: `linear-gradient(to bottom, ${colorVar.backgroundTint} 0%, ${colorVar.backgroundMid} 35%, ${colorVar.background} 100%)`,
      }}
    >
      <Blob size={260} color={colorVar.accent} opacity={0.18} style={{ top: -80, right: -60 }} />
      <Blob size={220} color={colorVar.accentAlt} opacity={0.12} style={{ top: 120, left: -60 }} />
    </div>
  );
}

/**
 * A round spot that fades out before its edge. The gradient reaches to the box's corner by
 * default, so for size 260 its full radius is about 184 px and the 70% stop falls near 129 px,
 * just inside the 130 px circle.
 */
function Blob(props: {
  size: number;
  color: string;
  /**
   * A fraction from 0 to 1, turned into a percentage for color-mix: 0.18 becomes 18%.
   */
  opacity: number;
  /**
   * Offsets in pixels, spread last into the style; negative values push the spot past the edge.
   */
  style: { top: number; left?: number; right?: number };
}) {
  return (
    <div
      style={{
        position: 'absolute',
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        background: `radial-gradient(circle, color-mix(in srgb, ${props.color} ${props.opacity * 100}%, transparent), transparent 70%)`,
        ...props.style,
      }}
    />
  );
}
