import { AppConfig, byLanguage } from './config';
import {
  describe,
  isJsonObject,
  member,
  readInteger,
  readNumber,
  readShownText,
  readText,
  readTrue,
  type JsonObject,
} from './json';

/** One downloadable form of a clip. */
export class VideoFormat {
  constructor(
    readonly formatId: string | undefined,
    readonly ext: string | undefined,
    readonly height: number | undefined,
    readonly filesize: number | undefined,
    readonly hasVideo: boolean,
    readonly hasAudio: boolean,
    readonly note: string | undefined,
  ) {}

  /** Reads a format of the download service; raises a TypeError when a member breaks its rule. */
  static fromJson(json: JsonObject): VideoFormat {
    // Not kept, but held to the same rule as every numeric member.
    readNumber(json, 'width');
    readNumber(json, 'tbr');
    return new VideoFormat(
      readText(json, 'format_id'),
      readText(json, 'ext'),
      readInteger(json, 'height'),
      readInteger(json, 'filesize'),
      readTrue(json, 'has_video'),
      readTrue(json, 'has_audio'),
      readText(json, 'note'),
    );
  }

  /** Sound and no picture; a format with neither counts as video. */
  get audioOnly(): boolean {
    return this.hasAudio && !this.hasVideo;
  }

  /** The display text: "Audio only", or the quality with the size ("1080p · 10.0MB"). */
  get label(): string {
    if (this.audioOnly) return byLanguage({ ar: 'صوت فقط', en: 'Audio only' });
    const base = this.height !== undefined ? `${this.height}p` : (this.note ?? this.ext ?? 'video');
    if (this.filesize === undefined) return base;
    return `${base} · ${(this.filesize / 1048576).toFixed(1)}MB`;
  }
}

/** One resolved link. */
export class ResolveResult {
  constructor(
    readonly platform: string,
    readonly id: string | undefined,
    readonly title: string,
    readonly uploader: string | undefined,
    readonly duration: number | undefined,
    readonly thumbnail: string | undefined,
    readonly formats: readonly VideoFormat[],
    /**
     * A post's items, in the post's order; empty for a link that is one clip (an answer
     * without "entries").
     */
    readonly entries: readonly PostEntry[] = [],
    /** How many items the post has: more than `entries` holds when the list was cut. */
    readonly entryCount: number = entries.length,
    /** The subtitles the service can add to the clip; empty when it has none. */
    readonly subtitles: readonly SubtitleTrack[] = [],
  ) {}

  /** Reads a resolve answer; raises a TypeError when a member breaks its rule. */
  static fromJson(json: JsonObject): ResolveResult {
    const entries = readEntries(json);
    return new ResolveResult(
      readShownText(json, 'platform') ?? 'video',
      readText(json, 'id'),
      readShownText(json, 'title') ?? 'video',
      readShownText(json, 'uploader'),
      readInteger(json, 'duration'),
      serviceAddress(readText(json, 'thumbnail')),
      readFormats(json),
      entries,
      Math.max(entries.length, readInteger(json, 'entry_count') ?? 0),
      readSubtitles(json),
    );
  }

  /** A post of several items, or a picture: shown as a grid rather than one clip's tiles. */
  get isPost(): boolean {
    return this.entries.length > 0;
  }
}

/** Subtitles of a clip in one language, as the resolve answer lists them. */
export interface SubtitleTrack {
  readonly lang: string;
  /** The language's name, when the service gave one ("Arabic"). */
  readonly name?: string;
  /** Made by the platform's speech recognition rather than by a person. */
  readonly auto: boolean;
}

// An extra of the answer: an item that is not a track is left out rather than failing the
// resolve of a clip that can be downloaded all the same.
function readSubtitles(json: JsonObject): SubtitleTrack[] {
  const list = member(json, 'subtitles');
  if (!Array.isArray(list)) return [];
  const tracks: SubtitleTrack[] = [];
  for (const track of list) {
    if (!isJsonObject(track)) continue;
    const lang = track.lang;
    if (typeof lang !== 'string' || lang === '' || tracks.some((known) => known.lang === lang))
      continue;
    const name = typeof track.name === 'string' && track.name !== '' ? track.name : undefined;
    tracks.push({ lang, ...(name === undefined ? {} : { name }), auto: track.auto === true });
  }
  return tracks;
}

export type EntryKind = 'video' | 'audio' | 'picture';

/** One item of a post: a clip, a sound or a picture. */
export class PostEntry {
  constructor(
    /** Its place in the post, from 1: the service's `entry` for downloading it. */
    readonly index: number,
    readonly id: string | undefined,
    readonly title: string,
    readonly thumbnail: string | undefined,
    readonly duration: number | undefined,
    readonly kind: EntryKind,
    /** The item's own link, when it has one: resolved for its formats when it has none here. */
    readonly url: string | undefined,
    readonly formats: readonly VideoFormat[],
    readonly best: string | undefined,
  ) {}

  /** Reads an item of a post; raises a TypeError when a member breaks its rule. */
  static fromJson(json: JsonObject, position: number): PostEntry {
    const kind = readText(json, 'kind');
    return new PostEntry(
      readInteger(json, 'index') ?? position,
      readText(json, 'id'),
      readShownText(json, 'title') ?? 'video',
      serviceAddress(readText(json, 'thumbnail')),
      readInteger(json, 'duration'),
      kind === 'picture' || kind === 'audio' ? kind : 'video',
      readText(json, 'url'),
      readFormats(json),
      readText(json, 'best'),
    );
  }
}

/**
 * An address the service gave: its own files (a thumbnail it made) come as a path under its
 * `/api/`, reached through the service's base address as its other endpoints are; any other
 * address is kept as it is.
 */
export function serviceAddress(address: string | undefined): string | undefined {
  if (address === undefined || !address.startsWith('/api/')) return address;
  return `${AppConfig.base.replace(/\/+$/, '')}${address}`;
}

function readEntries(json: JsonObject): PostEntry[] {
  const entries = member(json, 'entries');
  if (entries === undefined || entries === null) return [];
  if (!Array.isArray(entries)) {
    throw new TypeError(`"entries" must be an array, not ${describe(entries)}`);
  }
  return entries.map((entry, index) => {
    if (!isJsonObject(entry)) {
      throw new TypeError(`"entries" item ${index} must be an object, not ${describe(entry)}`);
    }
    return PostEntry.fromJson(entry, index + 1);
  });
}

function readFormats(json: JsonObject): VideoFormat[] {
  const formats = member(json, 'formats');
  if (formats === undefined || formats === null) return [];
  if (!Array.isArray(formats)) {
    throw new TypeError(`"formats" must be an array, not ${describe(formats)}`);
  }
  return formats.map((format, index) => {
    if (!isJsonObject(format)) {
      throw new TypeError(`"formats" item ${index} must be an object, not ${describe(format)}`);
    }
    return VideoFormat.fromJson(format);
  });
}

/** One record of the downloads library. Records have no value equality: each is its own. */
export class DownloadItem {
  constructor(
    readonly title: string,
    /** A platform key, or "video" for an unknown platform. */
    readonly platform: string,
    readonly thumbnail: string | undefined,
    /** A "content://" address, a "file://" address or a plain path. */
    readonly uri: string,
    readonly audioOnly: boolean,
    /** Milliseconds since the epoch. */
    readonly savedAt: number,
    /** A picture (a post's photo); absent for a clip, as in records stored before pictures. */
    readonly kind?: 'picture',
    /** What else the record knows; every key optional, none in records stored before them. */
    readonly details: RecordDetails = {},
  ) {
    Object.freeze(this);
  }

  get isPicture(): boolean {
    return this.kind === 'picture';
  }

  /**
   * Reads a stored record; missing members take defaults decided now (title by the language,
   * savedAt as the current time); a long title or platform is cut for showing (the stored
   * record keeps it whole). Raises a TypeError when "savedAt" is not a number.
   */
  static fromJson(json: JsonObject): DownloadItem {
    return new DownloadItem(
      readShownText(json, 'title') ?? byLanguage({ ar: 'مقطع', en: 'Clip' }),
      readShownText(json, 'platform') ?? 'video',
      readText(json, 'thumbnail'),
      readText(json, 'uri') ?? '',
      readTrue(json, 'audioOnly'),
      readInteger(json, 'savedAt') ?? Date.now(),
      member(json, 'kind') === 'picture' ? 'picture' : undefined,
      readDetails(json),
    );
  }

  /**
   * The stored form, every key present, in a fixed order; "kind" follows only for a picture,
   * so a clip's record is what it always was.
   */
  toJson(): JsonObject {
    return {
      title: this.title,
      platform: this.platform,
      thumbnail: this.thumbnail ?? null,
      uri: this.uri,
      audioOnly: this.audioOnly,
      savedAt: this.savedAt,
      ...(this.kind === 'picture' ? { kind: 'picture' } : {}),
      ...detailsJson(this.details),
    };
  }
}

/** What a record may know beside the fields every record has. */
export interface RecordDetails {
  /** The link it was downloaded from. */
  readonly sourceUrl?: string;
  /** The platform and the clip's id as the service gave them ("tiktok:123"). */
  readonly clipKey?: string;
  /** The chosen format as its tile showed it ("720p · 12.3MB"). */
  readonly formatLabel?: string;
  /** Who posted the clip, as the service named them. */
  readonly uploader?: string;
  readonly sizeBytes?: number;
  readonly durationSec?: number;
  /** Where playback last stopped, in seconds. */
  readonly position?: number;
  /** The side subtitles (`.srt`) saved beside the clip, as a path of the files port. */
  readonly subtitlesUri?: string;
}

const detailTexts = ['sourceUrl', 'clipKey', 'formatLabel', 'uploader', 'subtitlesUri'] as const;
const detailNumbers = ['sizeBytes', 'durationSec', 'position'] as const;

/**
 * The details a stored record holds. A detail of the wrong type is left out rather than making
 * the record unreadable: records must stay readable by every reader.
 */
export function readDetails(json: JsonObject): RecordDetails {
  const details: Record<string, string | number> = {};
  for (const key of detailTexts) {
    const value = member(json, key);
    if (typeof value === 'string' && value !== '') details[key] = value;
  }
  for (const key of detailNumbers) {
    const value = member(json, key);
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) details[key] = value;
  }
  return details;
}

function detailsJson(details: RecordDetails): JsonObject {
  const json: JsonObject = {};
  for (const key of [...detailTexts, ...detailNumbers]) {
    const value = details[key];
    if (value !== undefined) json[key] = value;
  }
  return json;
}
