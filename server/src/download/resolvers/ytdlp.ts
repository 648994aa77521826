import type { FastifyBaseLogger } from 'fastify';
import { hostVerdicts } from '../../shared/address_guard.ts';
import { HttpError } from '../../shared/errors.ts';
import type { Settings } from '../../shared/settings.ts';
import {
  OutputTooLarge,
  ProcessMissing,
  ProcessTimeout,
  runProcess,
  TaskLimiter,
  toolVersion,
} from '../child_process_runner.ts';
import { mapInfo, shortText, type FormatAnswer, type PostItem, type Resolved } from '../formats.ts';
import { platformKey } from '../platforms.ts';
import { clipItem, linkItem, pictureExtension, postOf, webLink } from '../posts.ts';
import { toolFailure } from '../tool_messages.ts';
import type { DirectMediaResolver, Measured } from './direct_media.ts';
import { PoolUnavailable, pythonProgram, YtdlpWorkerPool } from './ytdlp_workers.ts';

/** yt-dlp's options for reaching the network: through the guard proxy, when there is one. */
export function ytdlpNetworkArgs(proxyUrl: string | undefined): string[] {
  return proxyUrl ? ['--proxy', proxyUrl] : [];
}

/**
 * yt-dlp's arguments for describing the clip at `link` (`-J`); the link comes after "--". A
 * list (a post of several clips) is described by its first `maxEntries` items, each listed with
 * its own link only where yt-dlp would have to open another page for its formats.
 */
export function ytdlpResolveArgs(
  link: URL,
  proxyUrl: string | undefined,
  maxEntries = 50,
): string[] {
  return [
    '--ignore-config',
    '--no-playlist',
    '--flat-playlist',
    '-I',
    `1:${maxEntries}`,
    '--no-warnings',
    '--socket-timeout',
    '20',
    ...ytdlpNetworkArgs(proxyUrl),
    '-J',
    '--',
    link.href,
  ];
}

/** What a list says of an item it names by its link only. */
function linkFacts(entry: Record<string, unknown>) {
  const thumbnails = Array.isArray(entry.thumbnails) ? (entry.thumbnails as unknown[]) : [];
  const lastThumbnail = thumbnails.at(-1) as { url?: unknown } | undefined;
  const thumbnail = webLink(entry.thumbnail) ?? webLink(lastThumbnail?.url);
  const duration = typeof entry.duration === 'number' && Number.isFinite(entry.duration);
  return {
    id: entry.id === undefined || entry.id === null ? null : String(entry.id),
    title: typeof entry.title === 'string' ? entry.title : null,
    thumbnail,
    duration: duration ? Math.round(entry.duration as number) : null,
  };
}

/** Resolves links by running yt-dlp (`-J`), a bounded number at once. */
export class YtdlpResolver {
  private version: string | null = null;
  private ffmpegFound = false;
  private readonly limiter: TaskLimiter;
  /** A media file's thumbnail, to be asked for once its resolve has left the limiter. */
  private readonly frames = new WeakMap<Resolved, () => Promise<string | null>>();
  /** Long-lived yt-dlp processes that resolve in place of a run each, when they could start. */
  private pool: YtdlpWorkerPool | undefined;

  constructor(
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
    /** The guard proxy every request of yt-dlp goes through, when private addresses are refused. */
    private readonly proxyUrl: string | undefined,
    /** Measures a plain media file that yt-dlp describes without its size or duration. */
    private readonly direct: DirectMediaResolver,
  ) {
    // Waiting plus resolving stays inside the app's 70 s.
    const maxWait = Math.max(1000, 65_000 - settings.resolveTimeoutMs);
    this.limiter = new TaskLimiter(settings.resolveConcurrency, settings.resolveQueue, maxWait);
  }

  /**
   * Finds out whether yt-dlp exists and starts its workers (the memory bound for helpers must
   * be known first); answers the line for the start-up log and the line about the workers.
   */
  async detect(): Promise<[string, string]> {
    const [version, workers] = await Promise.all([
      toolVersion(this.settings.ytdlp, '--version'),
      this.startWorkers(),
    ]);
    this.version = version;
    this.ffmpegFound = (await toolVersion(this.settings.ffmpeg, '-version')) !== null;
    if (!this.version) {
      await this.closeWorkers();
      return ['yt-dlp: not found', 'yt-dlp workers: off (no yt-dlp)'];
    }
    const ffmpeg = this.ffmpegFound
      ? 'with ffmpeg'
      : `ffmpeg not found (${this.settings.ffmpeg}): no qualities that join video and sound`;
    let workersLine: string;
    if ('failure' in workers) {
      workersLine = `yt-dlp workers: off, yt-dlp runs per resolve (${workers.failure})`;
    } else if (workers.version !== this.version) {
      // The module the interpreter found is not the program's own: its answers could differ.
      await this.closeWorkers();
      workersLine = `yt-dlp workers: off, yt-dlp runs per resolve (its interpreter imports yt-dlp ${workers.version}, not ${this.version})`;
    } else {
      workersLine = `yt-dlp workers: ${this.settings.resolveConcurrency} (${workers.interpreter}), each replaced after ${this.settings.ytdlpWorkerResolves} resolves or above ${this.settings.ytdlpWorkerRssBytes >> 20} MiB`;
    }
    return [`yt-dlp ${this.version} (${this.settings.ytdlp}), ${ffmpeg}`, workersLine];
  }

  private async startWorkers(): Promise<
    { version: string; interpreter: string } | { failure: string }
  > {
    if (!this.settings.ytdlpWorkers) return { failure: 'PLIVON_YTDLP_WORKERS is off' };
    const launch = pythonProgram(this.settings.ytdlp);
    if (typeof launch === 'string') return { failure: launch };
    this.pool = new YtdlpWorkerPool(launch, {
      size: this.settings.resolveConcurrency,
      resolvesPerWorker: this.settings.ytdlpWorkerResolves,
      rssLimitBytes: this.settings.ytdlpWorkerRssBytes,
      memoryLimitBytes: this.settings.helperMemoryBytes,
      log: this.log,
    });
    const started = await this.pool.start();
    if ('failure' in started) {
      await this.closeWorkers();
      return { failure: `${launch.interpreter}: ${started.failure}` };
    }
    return { version: started.version, interpreter: launch.interpreter };
  }

  private async closeWorkers(): Promise<void> {
    const pool = this.pool;
    this.pool = undefined;
    await pool?.close();
  }

  /** Ends the workers, if any run. */
  close(): Promise<void> {
    return this.closeWorkers();
  }

  /** The process ids of the workers. */
  get workerPids(): number[] {
    return this.pool?.pids ?? [];
  }

  get available(): boolean {
    return this.version !== null;
  }

  get foundVersion(): string | null {
    return this.version;
  }

  /** The clip as yt-dlp describes it, without the formats the address guard refuses. */
  async resolve(link: URL): Promise<Resolved> {
    const resolved = await this.limiter.run(() => this.run(link));
    // The thumbnail is waited for after yt-dlp's turn, which the next resolve may take.
    const frame = this.frames.get(resolved);
    if (frame) resolved.answer.thumbnail = await frame();
    return resolved;
  }

  /** yt-dlp's answer for the link: from a worker when the pool runs, else from a run of its own. */
  private describe(link: URL) {
    const args = ytdlpResolveArgs(link, this.proxyUrl, this.settings.maxEntries);
    const limits = {
      timeoutMs: this.settings.resolveTimeoutMs,
      // A clip's description is a few megabytes at most; an endless page is not a clip.
      maxOutputBytes: 16 << 20,
      memoryLimitBytes: this.settings.helperMemoryBytes,
    };
    const runAlone = () => runProcess(this.settings.ytdlp, args, limits);
    if (!this.pool?.available) return runAlone();
    return this.pool.run(args, limits).catch((error: unknown) => {
      if (error instanceof PoolUnavailable) return runAlone();
      throw error;
    });
  }

  private async run(link: URL): Promise<Resolved> {
    let result;
    try {
      result = await this.describe(link);
    } catch (error) {
      if (error instanceof ProcessTimeout)
        throw new HttpError(504, 'Resolving this link took too long; try again', 'service_timeout');
      if (error instanceof ProcessMissing) {
        this.version = null;
        this.log.warn('yt-dlp is gone; only direct media links are resolved now');
      }
      // An answer larger than any clip's description: the page is no clip.
      throw new HttpError(
        422,
        'No downloadable clip was found at this link',
        error instanceof OutputTooLarge ? 'not_a_clip' : 'upstream_failed',
      );
    }
    if (result.code !== 0) {
      this.log.info({ stderr: result.stderr.slice(0, 500) }, 'yt-dlp found nothing');
      throw toolFailure(result.stderr);
    }
    let info: Record<string, unknown>;
    try {
      info = JSON.parse(result.stdout) as Record<string, unknown>;
    } catch {
      throw new HttpError(422, 'No downloadable clip was found at this link', 'upstream_failed');
    }
    if (info._type === 'playlist' && Array.isArray(info.entries) && info.entries.length > 0)
      return this.post(link, info, info.entries as unknown[]);
    const resolved = mapInfo(link, info, { canMerge: this.ffmpegFound });
    // A picture's own address is no clip: it is answered as a post of that picture.
    if (info.direct === true && resolved.answer.formats.every((f) => pictureExtension(f.ext))) {
      resolved.answer.formats = [];
      resolved.plans.clear();
      return resolved;
    }
    await this.dropForbidden(resolved);
    await this.fillDirectFacts(resolved, info.direct === true);
    // A clip its generic extractors found in a web page (not a media file's own address).
    if (/^(generic|html5mediaembed)$/i.test(String(info.extractor_key)) && info.direct !== true)
      resolved.fromPage = true;
    return resolved;
  }

  /**
   * A list's items, each with its own formats (the guard's refusals dropped from every one);
   * an item listed by its link only keeps that link. Only the first clip is measured as a
   * single clip is: measuring each of 50 would hold the resolve for long.
   */
  private async post(
    link: URL,
    info: Record<string, unknown>,
    entries: unknown[],
  ): Promise<Resolved> {
    const items: Array<PostItem | Resolved> = [];
    for (const raw of entries.slice(0, this.settings.maxEntries)) {
      if (!raw || typeof raw !== 'object') continue;
      const entry = raw as Record<string, unknown>;
      if (entry._type === 'url' || entry._type === 'url_transparent') {
        // yt-dlp's own notes to itself ride in the fragment; the item's link is without them.
        const url = webLink(
          typeof entry.url === 'string' ? entry.url.replace(/#__youtubedl_smuggle=.*$/, '') : null,
        );
        if (url) items.push(linkItem(url, linkFacts(entry)));
        continue;
      }
      const resolved = mapInfo(link, entry, { canMerge: this.ffmpegFound });
      await this.dropForbidden(resolved);
      if (resolved.answer.formats.length > 0) items.push(resolved);
    }
    const firstClip = items.find((item): item is Resolved => 'answer' in item);
    if (firstClip) await this.fillDirectFacts(firstClip, false);
    const text = (value: unknown) => (typeof value === 'string' && value ? shortText(value) : null);
    const post = postOf(
      {
        platform: platformKey(link, info.extractor_key ?? info.extractor),
        id: info.id === undefined || info.id === null ? null : String(info.id),
        title: text(info.title),
        uploader: text(info.uploader) ?? text(info.channel) ?? text(info.uploader_id),
        thumbnail: typeof info.thumbnail === 'string' && info.thumbnail ? info.thumbnail : null,
        count:
          typeof info.playlist_count === 'number' && Number.isInteger(info.playlist_count)
            ? info.playlist_count
            : null,
      },
      items.map((item) => ('answer' in item ? clipItem(item) : item)),
      this.settings.maxEntries,
    );
    if (/^generic$/i.test(String(info.extractor_key))) post.fromPage = true;
    return post;
  }

  /** Drops the formats whose addresses (as yt-dlp hands them back) the guard refuses. */
  private async dropForbidden(resolved: Resolved): Promise<void> {
    const allowed = hostVerdicts(this.settings);
    const keep: FormatAnswer[] = [];
    for (const format of resolved.answer.formats) {
      const plan = resolved.plans.get(format.format_id);
      const urls = plan?.kind === 'proxy' ? [plan.url] : (plan?.sourceUrls ?? []);
      if ((await Promise.all(urls.map(allowed))).every(Boolean)) keep.push(format);
      else resolved.plans.delete(format.format_id);
    }
    resolved.answer.formats = keep;
    if (!keep.some((f) => f.format_id === resolved.answer.best))
      resolved.answer.best = keep[0]?.format_id ?? null;
  }

  // yt-dlp's generic extractors leave size, duration and height empty for a plain media file.
  // A media file's own address (`direct`) has no thumbnail from yt-dlp: one is made of a frame.
  private async fillDirectFacts(resolved: Resolved, direct: boolean): Promise<void> {
    const format = resolved.answer.formats.length === 1 ? resolved.answer.formats[0] : undefined;
    const plan = format && resolved.plans.get(format.format_id);
    if (!format || plan?.kind !== 'proxy') return;
    const complete = format.filesize !== null && resolved.answer.duration !== null;
    const wantsFrame = () => direct && resolved.answer.thumbnail === null && format.has_video;
    if (complete && (format.height !== null || !format.has_video)) {
      if (!wantsFrame()) return;
      const measured = await this.direct.measure(plan.url, plan.headers);
      if (measured)
        this.frames.set(resolved, () => this.direct.thumbnail(measured, resolved.answer.duration));
      return;
    }
    const measured = await this.direct.measure(plan.url, plan.headers);
    if (!measured) return;
    this.fillFrom(resolved, format, measured);
    if (wantsFrame())
      this.frames.set(resolved, () =>
        this.direct.thumbnail(measured, measured.facts?.duration ?? resolved.answer.duration),
      );
  }

  private fillFrom(resolved: Resolved, format: FormatAnswer, measured: Measured): void {
    format.filesize ??= measured.size;
    if (measured.facts) {
      format.height ??= measured.facts.height;
      format.width ??= measured.facts.width;
      format.tbr ??= measured.facts.tbr;
      format.has_video = measured.facts.hasVideo;
      format.has_audio = measured.facts.hasAudio;
      if (!format.has_video) format.height = format.width = null;
      // The note was only the extension for lack of anything better; now there is.
      if (format.note === format.ext) {
        format.note = format.has_video
          ? format.height
            ? `${format.height}p`
            : format.ext
          : `Audio · ${format.ext}`;
      }
      resolved.answer.duration ??=
        measured.facts.duration === null ? null : Math.round(measured.facts.duration);
    }
  }
}
