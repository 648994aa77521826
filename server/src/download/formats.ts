import { isAudioExtension } from '../shared/media_types.ts';
import { platformKey } from './platforms.ts';

/** One format as the app reads it. */
export interface FormatAnswer {
  format_id: string;
  ext: string;
  height: number | null;
  width: number | null;
  filesize: number | null;
  tbr: number | null;
  has_video: boolean;
  has_audio: boolean;
  note: string;
  url: string | null;
}

export interface ResolveAnswer {
  ok: true;
  platform: string;
  id: string | null;
  title: string;
  uploader: string | null;
  duration: number | null;
  thumbnail: string | null;
  formats: FormatAnswer[];
  best: string | null;
  /** A post's items only (a one-clip answer has neither key): how many the post has… */
  entry_count?: number;
  /** …and those listed, in the post's order. */
  entries?: EntryAnswer[];
  /** The languages of subtitles the clip has, only when it has any. */
  subtitles?: SubtitleAnswer[];
}

/** One language of subtitles, as the app reads it; `auto` for captions made by the platform. */
export interface SubtitleAnswer {
  lang: string;
  name?: string;
  auto: boolean;
}

/** Where one language's subtitles are fetched from, and in which text format. */
export interface SubtitleSource {
  url: string;
  /** vtt, srt or ass: the formats ffmpeg reads. */
  ext: string;
  auto: boolean;
  headers: Record<string, string>;
}

/** One item of a post, as the app reads it; `index` is its `entry` for the download. */
export interface EntryAnswer {
  index: number;
  id: string | null;
  title: string;
  thumbnail: string | null;
  duration: number | null;
  kind: 'video' | 'audio' | 'picture';
  /** The item's own link when it was listed without its formats. */
  url: string | null;
  formats: FormatAnswer[];
  best: string | null;
}

/** How the download endpoint produces a format. */
export type DownloadPlan =
  | {
      kind: 'proxy';
      url: string;
      headers: Record<string, string>;
      ext: string;
      /** A picture: sent only when the source answers a picture. */
      picture?: true;
    }
  | {
      kind: 'merge';
      /** yt-dlp's descriptions of the video and the sound, in that order. */
      parts: [Record<string, unknown>, Record<string, unknown>];
      ext: string;
      sourceUrls: string[];
    };

export interface Resolved {
  answer: ResolveAnswer;
  plans: Map<string, DownloadPlan>;
  /** yt-dlp's own description, handed back to it for a merge. */
  info?: Record<string, unknown>;
  /** A post's items, in the order of `answer.entries`. */
  items?: PostItem[];
  /** yt-dlp read the answer from a web page with its generic extractors (not a platform's). */
  fromPage?: boolean;
  /** The subtitles the answer lists, by language. */
  subtitles?: Map<string, SubtitleSource>;
}

/** One item of a post: its answer and how each of its formats is made. */
export interface PostItem {
  entry: EntryAnswer;
  plans: Map<string, DownloadPlan>;
  info?: Record<string, unknown>;
  /** The item's uploader, for a post that names none of its own. */
  uploader: string | null;
}

type Json = Record<string, unknown>;

interface Candidate {
  raw: Json;
  id: string;
  ext: string;
  url: string;
  height: number | null;
  width: number | null;
  tbr: number | null;
  size: number | null;
  video: boolean;
  audio: boolean;
  headers: Record<string, string>;
}

const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const str = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** The longest title or uploader the service passes on; a page can make them megabytes long. */
export const maxTextLength = 300;

/** The text cut to `maxTextLength` characters (whole characters, not halves of a pair). */
export function shortText(text: string): string {
  if (text.length <= maxTextLength) return text;
  return [...text.slice(0, maxTextLength * 2)].slice(0, maxTextLength).join('').trimEnd();
}
const shortStr = (value: unknown): string | null => {
  const text = str(value);
  return text === null ? null : shortText(text);
};

// A codec yt-dlp did not learn (null) says nothing; its video_ext/audio_ext are guesses then.
function hasTrack(codec: unknown): boolean | undefined {
  return typeof codec === 'string' ? codec !== 'none' : undefined;
}

function headersOf(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [name, header] of Object.entries(value)) {
      if (typeof header === 'string') headers[name] = header;
    }
  }
  return headers;
}

function candidates(info: Json, duration: number | null): Candidate[] {
  const list = Array.isArray(info.formats) ? (info.formats as Json[]) : [info];
  const idCounts = new Map<unknown, number>();
  for (const raw of list) idCounts.set(raw?.format_id, (idCounts.get(raw?.format_id) ?? 0) + 1);
  const found: Candidate[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const url = str(raw.url);
    // An id must name this one format: a shared one, or one with the "+" that joins a merged
    // quality's two ids, could be read as another.
    const named = str(raw.format_id);
    if (named && (idCounts.get(named) !== 1 || named.includes('+'))) continue;
    const id = named ?? (list.length === 1 ? 'best' : null);
    const protocol = str(raw.protocol) ?? /^(https?):/i.exec(url ?? '')?.[1]?.toLowerCase();
    // Only plain http(s) files: each can be passed through as it is, from one checked address;
    // streamed manifests (HLS, DASH segments) would need assembling first.
    const plainFile = protocol === 'http' || protocol === 'https';
    if (!url || !id || !plainFile || !/^https?:/i.test(url) || !URL.canParse(url)) continue;
    const ext = str(raw.ext) ?? 'mp4';
    if (ext === 'mhtml') continue;
    const audioFile = isAudioExtension(ext);
    const video = hasTrack(raw.vcodec) ?? !audioFile;
    const audio = hasTrack(raw.acodec) ?? true;
    if (!video && !audio) continue;
    const tbr = num(raw.tbr);
    const size =
      num(raw.filesize) ??
      num(raw.filesize_approx) ??
      (tbr && duration ? Math.round((tbr * 1000 * duration) / 8) : null);
    found.push({
      raw,
      id,
      ext,
      url,
      height: video ? num(raw.height) : null,
      width: video ? num(raw.width) : null,
      tbr,
      size,
      video,
      audio,
      headers: headersOf(raw.http_headers),
    });
  }
  return found;
}

const byRate = (a: Candidate, b: Candidate) => (b.tbr ?? 0) - (a.tbr ?? 0);
// Phones play H.264 in MP4 everywhere; prefer it over VP9/AV1 at the same height.
const playable = (c: Candidate) =>
  (c.ext === 'mp4' ? 2 : 0) + (/^avc/i.test(str(c.raw.vcodec) ?? '') ? 1 : 0);

function single(c: Candidate, note: string): FormatAnswer {
  return {
    format_id: c.id,
    ext: c.ext,
    height: c.height,
    width: c.width,
    filesize: c.size,
    tbr: c.tbr,
    has_video: c.video,
    has_audio: c.audio,
    note,
    url: c.url,
  };
}

/** Maps yt-dlp's description of a clip to the app's answer and the way to make each format. */
export function mapInfo(link: URL, info: Json, options = { canMerge: true }): Resolved {
  const duration = num(info.duration);
  const all = candidates(info, duration);
  const plans = new Map<string, DownloadPlan>();
  const formats: FormatAnswer[] = [];
  const proxy = (c: Candidate) =>
    plans.set(c.id, { kind: 'proxy', url: c.url, headers: c.headers, ext: c.ext });

  const audioOnly = all.filter((c) => c.audio && !c.video).sort(byRate);
  const bestAudio = [...audioOnly].sort(
    (a, b) => Number(b.ext === 'm4a') - Number(a.ext === 'm4a'),
  )[0];
  const heights = new Set(all.filter((c) => c.video).map((c) => c.height));
  const sortedHeights = [...heights].sort((a, b) => (b ?? -1) - (a ?? -1));
  for (const height of sortedHeights) {
    const atHeight = all.filter((c) => c.video && c.height === height);
    const progressive = atHeight
      .filter((c) => c.audio)
      .sort((a, b) => playable(b) - playable(a) || byRate(a, b))[0];
    if (progressive) {
      formats.push(
        single(
          progressive,
          str(progressive.raw.format_note) ?? (height ? `${height}p` : progressive.ext),
        ),
      );
      proxy(progressive);
      continue;
    }
    const video = atHeight.sort((a, b) => playable(b) - playable(a) || byRate(a, b))[0];
    if (!video) continue;
    // Joining needs ffmpeg; without it such a quality could only fail.
    if (bestAudio && !options.canMerge) continue;
    if (!bestAudio) {
      // A clip without any sound track (an animated picture) is offered as it is.
      formats.push(single(video, height ? `${height}p` : video.ext));
      proxy(video);
      continue;
    }
    // Sound in the video's own family keeps a common container: MP4 with M4A, WebM with WebM.
    const partnerExt = video.ext === 'webm' ? 'webm' : 'm4a';
    const audio = audioOnly.find((c) => c.ext === partnerExt) ?? bestAudio;
    const ext = audio.ext === partnerExt ? (partnerExt === 'm4a' ? 'mp4' : 'webm') : 'mkv';
    const id = `${video.id}+${audio.id}`;
    formats.push({
      format_id: id,
      ext,
      height: video.height,
      width: video.width,
      filesize: video.size !== null && audio.size !== null ? video.size + audio.size : null,
      tbr: video.tbr !== null && audio.tbr !== null ? video.tbr + audio.tbr : video.tbr,
      has_video: true,
      has_audio: true,
      note: height ? `${height}p` : ext,
      url: null,
    });
    plans.set(id, {
      kind: 'merge',
      parts: [video.raw, audio.raw],
      ext,
      sourceUrls: [video.url, audio.url],
    });
  }
  // The audio that merges best (m4a), and the richest one when that is another.
  const audioChoices = [bestAudio, audioOnly[0]].filter(
    (c, i, list): c is Candidate => !!c && list.indexOf(c) === i,
  );
  for (const audio of audioChoices) {
    formats.push(single(audio, `Audio · ${audio.ext}`));
    proxy(audio);
  }
  const videoFirst = formats.find((f) => f.has_video) ?? formats[0];
  const subtitles = subtitlesOf(info);
  const resolved: Resolved = {
    answer: {
      ok: true,
      platform: platformKey(link, info.extractor_key ?? info.extractor),
      id: info.id === undefined || info.id === null ? null : String(info.id),
      title: shortStr(info.title) ?? 'video',
      uploader: shortStr(info.uploader) ?? shortStr(info.channel) ?? shortStr(info.uploader_id),
      duration: duration === null ? null : Math.round(duration),
      thumbnail: str(info.thumbnail),
      formats,
      best: videoFirst?.format_id ?? null,
    },
    plans,
    info: forMerges(info, plans),
  };
  // Only an answer with subtitles carries the key: one without reads as it always has.
  if (subtitles.size > 0) {
    resolved.answer.subtitles = [...subtitles].map(([lang, source]) => ({
      lang,
      ...(source.name ? { name: source.name } : {}),
      auto: source.auto,
    }));
    resolved.subtitles = new Map(
      [...subtitles].map(([lang, { url, ext, auto, headers }]) => [
        lang,
        { url, ext, auto, headers },
      ]),
    );
  }
  return resolved;
}

/** The subtitle formats ffmpeg reads, the one it reads best first. */
const subtitleFormats = ['vtt', 'srt', 'ass'];

/** The most languages an answer lists (a platform's machine translations can number 100+). */
export const maxSubtitleLanguages = 60;

/**
 * The subtitles of yt-dlp's description, by language: those a person wrote (`subtitles`)
 * before the platform's own captions (`automatic_captions`), each in a format ffmpeg reads.
 * A language code that is not a plain one (letters, digits and dashes) is left out.
 */
function subtitlesOf(info: Json): Map<string, SubtitleSource & { name: string | null }> {
  const found = new Map<string, SubtitleSource & { name: string | null }>();
  const lists: Array<[unknown, boolean]> = [
    [info.subtitles, false],
    [info.automatic_captions, true],
  ];
  for (const [list, auto] of lists) {
    if (!list || typeof list !== 'object') continue;
    for (const [lang, tracks] of Object.entries(list as Json)) {
      if (found.has(lang) || !/^[A-Za-z0-9-]{1,20}$/.test(lang) || !Array.isArray(tracks)) continue;
      if (found.size >= maxSubtitleLanguages) return found;
      const usable = (tracks as Json[])
        .filter((track) => track && typeof track === 'object')
        .map((track) => ({ track, ext: str(track.ext) ?? '', url: str(track.url) }))
        .filter(({ ext, url }) => subtitleFormats.includes(ext) && url && /^https?:\/\//i.test(url))
        .sort((a, b) => subtitleFormats.indexOf(a.ext) - subtitleFormats.indexOf(b.ext))[0];
      if (!usable) continue;
      found.set(lang, {
        url: usable.url!,
        ext: usable.ext,
        auto,
        name: shortStr(usable.track.name),
        headers: headersOf(usable.track.http_headers ?? info.http_headers),
      });
    }
  }
  return found;
}

// What yt-dlp needs to join formats again from its own description: the page's identity and
// headers. The two formats come from the merge plan itself; the rest (captions, descriptions,
// thumbnails, the other formats) would be held in the cache for no later request.
const mergeInfoKeys = [
  '_type',
  'id',
  'display_id',
  'extractor',
  'extractor_key',
  'webpage_url',
  'webpage_url_basename',
  'webpage_url_domain',
  'original_url',
  'duration',
  'http_headers',
];

function forMerges(info: Json, plans: Map<string, DownloadPlan>): Json | undefined {
  if (![...plans.values()].some((plan) => plan.kind === 'merge')) return undefined;
  const kept: Json = { title: shortStr(info.title) ?? 'video' };
  for (const name of mergeInfoKeys) if (name in info) kept[name] = info[name];
  return kept;
}
