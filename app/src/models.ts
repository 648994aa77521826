import { byLanguage } from './config';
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
  ) {}

  /** Reads a resolve answer; raises a TypeError when a member breaks its rule. */
  static fromJson(json: JsonObject): ResolveResult {
    return new ResolveResult(
      readShownText(json, 'platform') ?? 'video',
      readText(json, 'id'),
      readShownText(json, 'title') ?? 'video',
      readShownText(json, 'uploader'),
      readInteger(json, 'duration'),
      readText(json, 'thumbnail'),
      readFormats(json),
    );
  }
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
  ) {
    Object.freeze(this);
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
    );
  }

  /** The stored form, every key present, in a fixed order. */
  toJson(): JsonObject {
    return {
      title: this.title,
      platform: this.platform,
      thumbnail: this.thumbnail ?? null,
      uri: this.uri,
      audioOnly: this.audioOnly,
      savedAt: this.savedAt,
    };
  }
}
