import MoreVert from '@mui/icons-material/MoreVert';
import MusicNote from '@mui/icons-material/MusicNote';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutline';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import { Fragment, useEffect, useState } from 'react';
import { AppStrings } from '../../app_strings';
import { AppFonts, colorVar } from '../../app_theme';
import type { DownloadItem } from '../../models';
import { pictureSourceOf } from '../../platform/media_channel/picture_source';
import { platform } from '../../platform/platform';
import { detailParts } from './library_card_details';
import { CardMarks } from './library_card_marks';
import { platformColor, platformLabel, type LibraryScreenState } from './library_screen_state';

/** One record's card: thumbnail, title, platform, and the button for its actions. */
export function LibraryCard(props: { record: DownloadItem; state: LibraryScreenState }) {
  const { record, state } = props;
  const strings = AppStrings.of();
  return (
    <Card sx={{ borderRadius: '16px', display: 'flex', alignItems: 'center' }}>
      <ButtonBase
        onClick={() => void state.press(record)}
        aria-pressed={state.selecting ? state.isSelected(record) : undefined}
        onContextMenu={(event) => {
          // A long press (the browser's context menu) opens the action sheet instead.
          event.preventDefault();
          void state.longPress(record);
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
          <DetailsLine record={record} arabic={strings.isArabic} />
          <CardMarks record={record} state={state} />
        </span>
      </ButtonBase>
      <IconButton
        aria-label={strings.pick('المزيد', 'More')}
        onClick={() => void state.more(record)}
        sx={{ marginInline: '4px' }}
      >
        <MoreVert />
      </IconButton>
    </Card>
  );
}

/**
 * "1:42 · 12.3 MB · Yesterday": the parts the record knows, each isolated so that a length or a
 * size keeps its own order in a right-to-left line. Nothing for a record without details.
 */
function DetailsLine(props: { record: DownloadItem; arabic: boolean }) {
  const parts = detailParts(props.record, props.arabic);
  if (parts.length === 0) return null;
  return (
    <span
      data-testid="details"
      style={{
        display: 'block',
        marginTop: 2,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        ...AppFonts.text({ color: colorVar.textSecondary, fontSize: 12 }),
      }}
    >
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 && ' · '}
          <bdi>{part}</bdi>
        </Fragment>
      ))}
    </span>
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
