import type { EntryKind, VideoFormat } from '../models';
import { platform } from '../platform/platform';
import { isPictureFormat } from './post_item';

/** The preference key of "Preferred quality", the quality a post's items are saved in. */
export const preferredQualityKey = 'preferred_quality';

/** The stored values of "Preferred quality", in the order the settings offer them. */
export const preferredQualities = ['best', '1080p', '720p', '480p', 'audio'] as const;
export type PreferredQuality = (typeof preferredQualities)[number];

/** The quality when none is stored, or what is stored is no quality this version knows. */
export const defaultPreferredQuality: PreferredQuality = '720p';

export function isPreferredQuality(value: unknown): value is PreferredQuality {
  return (preferredQualities as readonly unknown[]).includes(value);
}

/** The stored quality; the default when the store has none or cannot be read. */
export async function readPreferredQuality(): Promise<PreferredQuality> {
  const stored = await platform()
    .preferences.get(preferredQualityKey)
    .catch(() => null);
  return isPreferredQuality(stored) ? stored : defaultPreferredQuality;
}

/** Stores the quality. */
export async function storePreferredQuality(quality: PreferredQuality): Promise<void> {
  await platform().preferences.set(preferredQualityKey, quality);
}

/** The height a quality stands for; null for "best" and "audio only". */
function heightOf(quality: PreferredQuality): number | null {
  switch (quality) {
    case '1080p':
      return 1080;
    case '720p':
      return 720;
    case '480p':
      return 480;
    default:
      return null;
  }
}

/**
 * The format an item is saved in without asking: for a picture its picture format; for "audio
 * only" the first audio-only format (the service lists the one that plays everywhere first),
 * else the item's best; for a height the highest video format at or below it, else the lowest
 * above it, else the item's best; for "best" the item's best. The item's best is the format
 * `best` names, else the first (the service lists the highest first). Null when there is none.
 */
export function pickFormat(
  formats: readonly VideoFormat[],
  best: string | undefined,
  kind: EntryKind,
  quality: PreferredQuality,
): VideoFormat | null {
  const itemBest =
    (best === undefined ? undefined : formats.find((format) => format.formatId === best)) ??
    formats[0] ??
    null;
  if (kind === 'picture') return formats.find(isPictureFormat) ?? itemBest;
  if (quality === 'audio') return formats.find((format) => format.audioOnly) ?? itemBest;
  const height = heightOf(quality);
  if (height === null) return itemBest;
  let below: VideoFormat | null = null;
  let above: VideoFormat | null = null;
  for (const format of formats) {
    if (!format.hasVideo || format.height === undefined) continue;
    if (format.height <= height) {
      if (below === null || format.height > below.height!) below = format;
    } else if (above === null || format.height < above.height!) {
      above = format;
    }
  }
  return below ?? above ?? itemBest;
}
