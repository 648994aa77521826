import { isAudioExtension, mediaTypeOf } from '../shared/media_types.ts';
import {
  shortText,
  type DownloadPlan,
  type EntryAnswer,
  type FormatAnswer,
  type PostItem,
  type Resolved,
} from './formats.ts';

/** The picture files a post item may be, by the extension it is named with. */
const pictureFiles: ReadonlyArray<{ ext: string; type: string; also: string[] }> = [
  { ext: 'jpg', type: 'image/jpeg', also: ['jpeg', 'jpe', 'jfif'] },
  { ext: 'png', type: 'image/png', also: [] },
  { ext: 'webp', type: 'image/webp', also: [] },
  { ext: 'gif', type: 'image/gif', also: [] },
];

/** The extension a picture is named with ("jpeg" → "jpg"), or undefined for no picture's. */
export function pictureExtension(ext: string): string | undefined {
  const lower = ext.toLowerCase();
  return pictureFiles.find((file) => file.ext === lower || file.also.includes(lower))?.ext;
}

/** The picture extension of a media type ("image/jpeg" → "jpg"). */
export function pictureExtensionOf(type: string): string | undefined {
  return pictureFiles.find((file) => file.type === type.toLowerCase())?.ext;
}

/** The media type a picture of this extension is sent with. */
export function pictureTypeOf(ext: string): string | undefined {
  return pictureFiles.find((file) => file.ext === ext)?.type;
}

/** What a file named with this extension holds, when it is one a post item can be. */
export function kindOfExtension(ext: string): EntryAnswer['kind'] | undefined {
  if (pictureExtension(ext)) return 'picture';
  const lower = ext.toLowerCase();
  if (isAudioExtension(lower)) return 'audio';
  if (mediaTypeOf(lower) || lower === 'm4v' || lower === 'ogv') return 'video';
  return undefined;
}

/** A picture in the shape of a format: the one way a picture item is downloaded. */
export function pictureFormat(
  url: string,
  ext: string,
  facts: { width: number | null; height: number | null; size: number | null },
): FormatAnswer {
  return {
    format_id: 'picture',
    ext,
    height: facts.height,
    width: facts.width,
    filesize: facts.size,
    tbr: null,
    has_video: false,
    has_audio: false,
    note: `Picture · ${ext}`,
    url,
  };
}

/** A picture item of a post; its own address is its thumbnail. */
export function pictureItem(
  url: string,
  ext: string,
  about: {
    id: string | null;
    title: string;
    uploader: string | null;
    width: number | null;
    height: number | null;
    size: number | null;
  },
): PostItem {
  return {
    entry: {
      index: 0,
      id: about.id,
      title: shortText(about.title) || 'picture',
      thumbnail: url,
      duration: null,
      kind: 'picture',
      url: null,
      formats: [pictureFormat(url, ext, about)],
      best: 'picture',
    },
    plans: new Map<string, DownloadPlan>([
      ['picture', { kind: 'proxy', url, headers: {}, ext, picture: true }],
    ]),
    uploader: about.uploader,
  };
}

/** A clip of a post, from its own answer (its formats and how they are made). */
export function clipItem(resolved: Resolved): PostItem {
  const { answer } = resolved;
  return {
    entry: {
      index: 0,
      id: answer.id,
      title: answer.title,
      thumbnail: answer.thumbnail,
      duration: answer.duration,
      kind: answer.formats.some((format) => format.has_video) ? 'video' : 'audio',
      url: null,
      formats: answer.formats,
      best: answer.best,
    },
    plans: resolved.plans,
    ...(resolved.info ? { info: resolved.info } : {}),
    uploader: answer.uploader,
  };
}

/** An item listed with its own link only: its formats come from resolving that link. */
export function linkItem(
  url: string,
  about: {
    id: string | null;
    title: string | null;
    thumbnail: string | null;
    duration: number | null;
  },
): PostItem {
  return {
    entry: {
      index: 0,
      id: about.id,
      title: shortText(about.title ?? '') || 'video',
      thumbnail: about.thumbnail,
      duration: about.duration,
      kind: 'video',
      url,
      formats: [],
      best: null,
    },
    plans: new Map(),
    uploader: null,
  };
}

/** Only http(s) links are an item's own link; anything else is no link at all. */
export function webLink(value: unknown): string | null {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value) || !URL.canParse(value))
    return null;
  return new URL(value).href;
}

/** The addresses a clip item's formats are fetched from, or its own link. */
export function sourcesOf(item: PostItem): Set<string> {
  const sources = new Set<string>();
  if (item.entry.url) sources.add(item.entry.url);
  for (const plan of item.plans.values()) {
    for (const url of plan.kind === 'proxy' ? [plan.url] : plan.sourceUrls) {
      const link = webLink(url);
      if (link) sources.add(link);
    }
  }
  return sources;
}

/**
 * The answer for a post: its own title, uploader and thumbnail (else its first item's), the
 * first clip's duration and formats at the top, where a client that knows nothing of items
 * reads them, and the items numbered in order, at most `maxEntries` of them.
 */
export function postOf(
  post: {
    platform: string;
    id: string | null;
    title: string | null;
    uploader: string | null;
    thumbnail: string | null;
    /** How many items the post has, when its source says. */
    count: number | null;
  },
  listed: PostItem[],
  maxEntries: number,
): Resolved {
  const items = listed.slice(0, maxEntries).map((item, i) => ({
    ...item,
    entry: { ...item.entry, index: i + 1 },
  }));
  const first = items.find((item) => item.entry.kind !== 'picture' && item.entry.formats.length);
  const count = Math.max(post.count ?? 0, listed.length);
  return {
    answer: {
      ok: true,
      platform: post.platform,
      id: post.id,
      title: post.title ?? items[0]?.entry.title ?? 'video',
      uploader: post.uploader ?? items[0]?.uploader ?? null,
      duration: first?.entry.duration ?? null,
      thumbnail: post.thumbnail ?? items[0]?.entry.thumbnail ?? null,
      formats: first?.entry.formats ?? [],
      best: first?.entry.best ?? null,
      entry_count: count,
      entries: items.map((item) => item.entry),
    },
    plans: first?.plans ?? new Map(),
    ...(first?.info ? { info: first.info } : {}),
    items,
  };
}
