import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../shared/errors.ts';
import type { Settings } from '../shared/settings.ts';
import { detectMemoryLimit } from './child_process_runner.ts';
import { hostVerdicts } from '../shared/address_guard.ts';
import type { PostItem, Resolved } from './formats.ts';
import {
  failureOutcome,
  MemoryHealthStore,
  type HealthSource,
  type HealthStore,
} from './health.ts';
import { platformKey } from './platforms.ts';
import { MemoryResolveCache, type ResolveCache } from './resolve_cache.ts';
import { clipItem, linkItem, pictureItem, postOf, sourcesOf } from './posts.ts';
import { DirectMediaResolver } from './resolvers/direct_media.ts';
import {
  GalleryDlResolver,
  unlistedFiles,
  type GalleryFile,
  type GalleryList,
} from './resolvers/gallery_dl.ts';
import { YtdlpResolver } from './resolvers/ytdlp.ts';
import { Thumbnails, thumbnailsFolder } from './thumbnails.ts';

/**
 * Resolves a link with yt-dlp first, the built-in direct-media resolver after it, and gallery-dl
 * last (the pictures of a post); a web page's clips are put in order among its pictures by
 * gallery-dl's list. Answers are cached briefly, and simultaneous asks for one link share one
 * resolve.
 */
export class Resolver implements HealthSource {
  private readonly direct: DirectMediaResolver;
  /** The thumbnails made for direct video links, served by the thumbnail route. */
  readonly thumbnails: Thumbnails;
  private readonly ytdlp: YtdlpResolver;
  private readonly gallery: GalleryDlResolver;
  constructor(
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
    /** The guard proxy the helper programs connect through, when private addresses are refused. */
    proxyUrl?: string,
    /** Where each fresh resolve's outcome is counted, by its platform. */
    readonly health: HealthStore = new MemoryHealthStore(),
    /** The answers kept for a while, and the one resolve of a link asked for at once. */
    private readonly cache: ResolveCache = new MemoryResolveCache(settings),
  ) {
    this.thumbnails = new Thumbnails({
      folder: path.join(settings.tempDir, thumbnailsFolder),
      ffmpeg: settings.ffmpeg,
      maxBytes: settings.thumbnailCacheBytes,
      proxyUrl,
      memoryLimitBytes: settings.helperMemoryBytes,
      concurrency: settings.resolveConcurrency,
      queue: settings.resolveQueue,
    });
    this.direct = new DirectMediaResolver(settings, proxyUrl, this.thumbnails);
    this.ytdlp = new YtdlpResolver(settings, log, proxyUrl, this.direct);
    this.gallery = new GalleryDlResolver(settings, log, proxyUrl);
  }

  /** Finds out which helper programs exist; answers a line per resolver for the start-up log. */
  async detect(): Promise<string[]> {
    // First: yt-dlp's workers start under the memory bound found here.
    const memory = await detectMemoryLimit(this.settings.helperMemoryBytes);
    const [ytdlp, workers] = await this.ytdlp.detect();
    const [direct, gallery] = await Promise.all([this.direct.detect(), this.gallery.detect()]);
    return [ytdlp, direct, gallery, memory, workers];
  }

  /** Ends the long-lived helper processes. */
  close(): Promise<void> {
    return this.ytdlp.close();
  }

  /** The process ids of yt-dlp's workers (none when it runs per resolve). */
  get ytdlpWorkerPids(): number[] {
    return this.ytdlp.workerPids;
  }

  get hasYtdlp(): boolean {
    return this.ytdlp.available;
  }

  /** The version yt-dlp reports, null without it. */
  get ytdlpVersion(): string | null {
    return this.ytdlp.foundVersion;
  }

  get galleryDlVersion(): string | null {
    return this.gallery.foundVersion;
  }

  async resolve(link: URL): Promise<Resolved> {
    const key = link.href;
    const cached = await this.cache.get(key);
    if (cached) return cached;
    // Remembered and counted once for all who waited on it, not once by each of them.
    return this.cache.once(key, () =>
      this.resolveFresh(link).then(
        async (value) => {
          await this.cache.put(key, value);
          this.count(value.answer.platform, 'success');
          return value;
        },
        (error: unknown) => {
          const outcome = failureOutcome(error);
          if (outcome) this.count(platformKey(link), outcome);
          throw error;
        },
      ),
    );
  }

  /** One outcome for the platform's health; a store that fails to count it is only logged. */
  private count(platform: string, outcome: 'success' | 'failure'): void {
    try {
      const added = this.health.add(platform, outcome, Date.now());
      if (added) added.catch((error: unknown) => this.log.warn(error, 'health not counted'));
    } catch (error) {
      this.log.warn(error, 'health not counted');
    }
  }

  /** What the cached answers take, roughly in bytes (their JSON's length). */
  get cacheBytes(): number {
    return this.cache.bytes;
  }

  private async resolveFresh(link: URL): Promise<Resolved> {
    let failure: HttpError | undefined;
    if (this.ytdlp.available) {
      try {
        const resolved = await this.ytdlp.resolve(link);
        if (resolved.answer.formats.length > 0 || resolved.items?.length)
          return resolved.fromPage ? await this.withPictures(link, resolved) : resolved;
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        failure = error;
        // Busy or out of time: a direct probe now would answer after the app gave up.
        if (error.statusCode === 503 || error.statusCode === 504) throw error;
      }
    }
    const direct = await this.direct.resolve(link);
    if (direct) return direct;
    const listed = await this.gallery.list(link);
    const post = listed && (await this.galleryPost(link, listed));
    if (post) return post;
    throw (
      failure ??
      new HttpError(
        422,
        'This link is not a clip this server can download (it is not a media file)',
        'not_a_clip',
      )
    );
  }

  /**
   * A web page's clips (yt-dlp's answer) among its pictures, in gallery-dl's order (the page's):
   * a clip is matched to its place by its source address, a picture joins in its own place,
   * and clips gallery-dl did not see come after. Without pictures the answer stays yt-dlp's.
   */
  private async withPictures(link: URL, found: Resolved): Promise<Resolved> {
    // yt-dlp's answer stands when gallery-dl cannot add to it now.
    const listed = await this.gallery.list(link).catch(() => null);
    if (!listed?.files.some((file) => file.kind === 'picture')) return found;
    const clips = found.items ?? [clipItem(found)];
    const sources = clips.map(sourcesOf);
    const used = new Set<number>();
    const files: Array<GalleryFile | PostItem> = [];
    for (const file of await this.allowedFiles(listed.files)) {
      const at = sources.findIndex((source, i) => !used.has(i) && source.has(file.url));
      if (at >= 0) used.add(at);
      const clip = clips[at];
      if (file.kind !== 'picture' && clip) {
        files.push(clip);
      } else if (clip) {
        // yt-dlp listed the picture by its link: gallery-dl's item says what it is, yt-dlp's
        // what it is called.
        const picture = this.fileItem(link, file, listed);
        files.push({ ...picture, entry: { ...picture.entry, title: clip.entry.title } });
      } else {
        files.push(file);
      }
    }
    clips.forEach((clip, i) => {
      if (!used.has(i)) files.push(clip);
    });
    const items = files.map((file) => ('entry' in file ? file : this.fileItem(link, file, listed)));
    const shown = found.answer;
    // What yt-dlp counted beyond the clips it listed is still part of the post.
    const unlisted = Math.max(0, (shown.entry_count ?? clips.length) - clips.length);
    const post = postOf(
      {
        platform: shown.platform,
        id: found.items ? shown.id : listed.id,
        title: found.items ? shown.title : (listed.title ?? shown.title),
        uploader: found.items ? shown.uploader : (listed.uploader ?? shown.uploader),
        thumbnail: found.items ? shown.thumbnail : null,
        count: items.length + unlisted + unlistedFiles(listed),
      },
      items,
      this.settings.maxEntries,
    );
    return post;
  }

  /** gallery-dl's list as the post, when yt-dlp found no clip: pictures and plain media files. */
  private async galleryPost(link: URL, listed: GalleryList): Promise<Resolved | null> {
    const files = await this.allowedFiles(listed.files);
    if (files.length === 0) return null;
    const items = files.map((file) => this.fileItem(link, file, listed));
    const first = items.find((item) => item.entry.kind !== 'picture' && item.entry.formats.length);
    if (first) await this.measureFile(first);
    return postOf(
      {
        platform: platformKey(link, listed.category ?? undefined),
        id: listed.id,
        title: listed.title,
        uploader: listed.uploader ?? link.hostname,
        thumbnail: null,
        count: items.length + unlistedFiles(listed),
      },
      items,
      this.settings.maxEntries,
    );
  }

  /** The files whose addresses the guard lets through (one verdict per host). */
  private async allowedFiles(files: GalleryFile[]): Promise<GalleryFile[]> {
    const allowed = hostVerdicts(this.settings);
    const keep = await Promise.all(files.map((file) => allowed(file.url)));
    return files.filter((_, i) => keep[i]);
  }

  /** An item for one of gallery-dl's files: a picture, a plain media file, or a link to resolve. */
  private fileItem(link: URL, file: GalleryFile, listed: GalleryList): PostItem {
    const title = file.name ?? listed.title ?? link.hostname;
    if (file.byLink)
      return linkItem(file.url, { id: file.id, title, thumbnail: null, duration: null });
    if (file.kind === 'picture') {
      return pictureItem(file.url, file.ext, {
        id: file.id,
        title,
        uploader: listed.uploader,
        width: file.width,
        height: file.height,
        size: file.size,
      });
    }
    const video = file.kind === 'video';
    return {
      entry: {
        index: 0,
        id: file.id,
        title,
        thumbnail: null,
        duration: null,
        kind: file.kind,
        url: null,
        formats: [
          {
            format_id: 'direct',
            ext: file.ext,
            height: video ? file.height : null,
            width: video ? file.width : null,
            filesize: file.size,
            tbr: null,
            has_video: video,
            has_audio: true,
            note: video ? (file.height ? `${file.height}p` : file.ext) : `Audio · ${file.ext}`,
            url: file.url,
          },
        ],
        best: 'direct',
      },
      plans: new Map([['direct', { kind: 'proxy', url: file.url, headers: {}, ext: file.ext }]]),
      uploader: listed.uploader,
    };
  }

  /** A plain media file's size, duration, height and tracks, as a direct link's are measured. */
  private async measureFile(item: PostItem): Promise<void> {
    const format = item.entry.formats[0];
    if (!format?.url) return;
    const measured = await this.direct.measure(format.url).catch(() => null);
    if (!measured) return;
    format.filesize ??= measured.size;
    const facts = measured.facts;
    if (!facts) return;
    format.has_video = facts.hasVideo;
    format.has_audio = facts.hasAudio;
    format.height = facts.hasVideo ? facts.height : null;
    format.width = facts.hasVideo ? facts.width : null;
    format.tbr = facts.tbr;
    format.note = facts.hasVideo
      ? facts.height
        ? `${facts.height}p`
        : format.ext
      : `Audio · ${format.ext}`;
    item.entry.kind = facts.hasVideo ? 'video' : 'audio';
    item.entry.duration = facts.duration === null ? null : Math.round(facts.duration);
  }
}
