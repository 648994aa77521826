import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { checkUrl } from '../shared/address_guard.ts';
import { HttpError } from '../shared/errors.ts';
import { openUpstream } from '../shared/outbound.ts';
import type { Settings } from '../shared/settings.ts';
import { ProcessMissing, ProcessTimeout, runProcess, TaskLimiter } from './child_process_runner.ts';
import { mapInfo, type FormatAnswer, type Resolved } from './formats.ts';
import { probeMedia, type MediaFacts } from './media_probe.ts';
import { platformKey } from './platforms.ts';

const typeExtensions: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/x-matroska': 'mkv',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
  'audio/ogg': 'ogg',
  'audio/webm': 'weba',
  'audio/wav': 'wav',
  'audio/flac': 'flac',
};

function decodedPath(url: URL): string {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return url.pathname;
  }
}

interface Measured {
  type: string;
  size: number | null;
  finalUrl: URL;
  facts: MediaFacts | null;
}

/** What yt-dlp's complaint means for the user. */
function ytdlpFailure(stderr: string): HttpError {
  if (/unsupported url/i.test(stderr)) return new HttpError(422, 'This link is not supported');
  if (/private|sign in|log ?in|login required|members.only/i.test(stderr)) {
    return new HttpError(403, 'This clip is private or needs a login, so it cannot be downloaded');
  }
  if (/unavailable|removed|not found|404|does not exist|deleted/i.test(stderr)) {
    return new HttpError(404, 'This clip was removed or is not available');
  }
  return new HttpError(422, 'No downloadable clip was found at this link');
}

/** Resolves links with yt-dlp, and answers direct media links itself. Results are cached briefly. */
export class Resolver {
  private ytdlpVersion: string | null = null;
  private ffprobeFound = false;
  private readonly cache = new Map<string, { expires: number; value: Resolved }>();
  // Several phones asking for the same link at once share one run of yt-dlp.
  private readonly pending = new Map<string, Promise<Resolved>>();
  readonly limiter: TaskLimiter;
  /** The guard proxy every request of yt-dlp goes through, when private addresses are refused. */
  proxyUrl: string | undefined;

  constructor(
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
  ) {
    // Waiting plus resolving stays inside the app's 70 s.
    const maxWait = Math.max(1000, 65_000 - settings.resolveTimeoutMs);
    this.limiter = new TaskLimiter(settings.resolveConcurrency, settings.resolveQueue, maxWait);
  }

  /** Finds out which helper programs exist; answers a line per resolver for the start-up log. */
  async detect(): Promise<string[]> {
    const version = async (command: string, args: string[]) => {
      try {
        const result = await runProcess(command, args, { timeoutMs: 15_000 });
        return result.code === 0 ? (result.stdout.trim().split('\n')[0] ?? '') : null;
      } catch {
        return null;
      }
    };
    this.ytdlpVersion = await version(this.settings.ytdlp, ['--version']);
    this.ffprobeFound = (await version(this.settings.ffprobe, ['-version'])) !== null;
    return [
      this.ytdlpVersion
        ? `yt-dlp ${this.ytdlpVersion} (${this.settings.ytdlp})`
        : 'yt-dlp: not found',
      `direct media links${this.ffprobeFound ? ' (with ffprobe)' : ' (ffprobe not found: no duration or height)'}`,
    ];
  }

  /** yt-dlp's options for reaching the network: through the guard proxy, when there is one. */
  networkArgs(): string[] {
    return this.proxyUrl ? ['--proxy', this.proxyUrl] : [];
  }

  get hasYtdlp(): boolean {
    return this.ytdlpVersion !== null;
  }

  async resolve(link: URL): Promise<Resolved> {
    const key = link.href;
    const cached = this.cache.get(key);
    if (cached && cached.expires > Date.now()) return cached.value;
    let pending = this.pending.get(key);
    if (!pending) {
      pending = this.resolveFresh(link).finally(() => this.pending.delete(key));
      this.pending.set(key, pending);
    }
    const value = await pending;
    if (this.settings.cacheSeconds > 0) {
      this.cache.delete(key);
      this.cache.set(key, { expires: Date.now() + this.settings.cacheSeconds * 1000, value });
      // Bounded: the oldest entries go first.
      for (const oldest of this.cache.keys()) {
        if (this.cache.size <= 200) break;
        this.cache.delete(oldest);
      }
    }
    return value;
  }

  private async resolveFresh(link: URL): Promise<Resolved> {
    let failure: HttpError | undefined;
    if (this.hasYtdlp) {
      try {
        const resolved = await this.limiter.run(() => this.runYtdlp(link));
        if (resolved.answer.formats.length > 0) return resolved;
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        failure = error;
        // Busy or out of time: a direct probe now would answer after the app gave up.
        if (error.statusCode === 503 || error.statusCode === 504) throw error;
      }
    }
    const direct = await this.resolveDirect(link);
    if (direct) return direct;
    throw (
      failure ??
      new HttpError(
        422,
        'This link is not a clip this server can download (it is not a media file)',
      )
    );
  }

  private async runYtdlp(link: URL): Promise<Resolved> {
    let result;
    try {
      result = await runProcess(
        this.settings.ytdlp,
        [
          '--ignore-config',
          '--no-playlist',
          '--no-warnings',
          '--socket-timeout',
          '20',
          ...this.networkArgs(),
          '-J',
          '--',
          link.href,
        ],
        { timeoutMs: this.settings.resolveTimeoutMs },
      );
    } catch (error) {
      if (error instanceof ProcessTimeout)
        throw new HttpError(504, 'Resolving this link took too long; try again');
      if (error instanceof ProcessMissing) {
        this.ytdlpVersion = null;
        this.log.warn('yt-dlp is gone; only direct media links are resolved now');
      }
      throw new HttpError(422, 'No downloadable clip was found at this link');
    }
    if (result.code !== 0) {
      this.log.info({ stderr: result.stderr.slice(0, 500) }, 'yt-dlp found nothing');
      throw ytdlpFailure(result.stderr);
    }
    let info: Record<string, unknown>;
    try {
      info = JSON.parse(result.stdout) as Record<string, unknown>;
    } catch {
      throw new HttpError(422, 'No downloadable clip was found at this link');
    }
    if (info._type === 'playlist' && Array.isArray(info.entries) && info.entries[0]) {
      info = info.entries[0] as Record<string, unknown>;
    }
    const resolved = mapInfo(link, info);
    await this.dropForbidden(resolved);
    await this.fillDirectFacts(resolved);
    return resolved;
  }

  /** Drops the formats whose addresses (as yt-dlp hands them back) the guard refuses. */
  private async dropForbidden(resolved: Resolved): Promise<void> {
    const verdicts = new Map<string, Promise<boolean>>();
    const allowed = (url: string) => {
      const host = URL.canParse(url) ? new URL(url).host : '';
      if (!verdicts.has(host)) {
        verdicts.set(
          host,
          checkUrl(url, this.settings).then(
            () => true,
            () => false,
          ),
        );
      }
      return verdicts.get(host)!;
    };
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
  private async fillDirectFacts(resolved: Resolved): Promise<void> {
    const format = resolved.answer.formats.length === 1 ? resolved.answer.formats[0] : undefined;
    const plan = format && resolved.plans.get(format.format_id);
    if (!format || plan?.kind !== 'proxy') return;
    const complete = format.filesize !== null && resolved.answer.duration !== null;
    if (complete && (format.height !== null || !format.has_video)) return;
    const measured = await this.measure(plan.url, plan.headers);
    if (!measured) return;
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

  private async measure(
    url: string,
    headers: Record<string, string> = {},
  ): Promise<Measured | null> {
    let upstream;
    try {
      upstream = await openUpstream(url, { ...this.settings, headers, timeoutMs: 15_000 });
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 403) throw error;
      return null;
    }
    const { response, url: finalUrl } = upstream;
    response.destroy();
    const status = response.statusCode ?? 0;
    if (status !== 200 && status !== 206) return null;
    const type = (response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const length = Number(response.headers['content-length']);
    const total = Number(/\/(\d+)$/.exec(response.headers['content-range'] ?? '')?.[1]);
    const size =
      status === 206
        ? Number.isFinite(total)
          ? total
          : null
        : Number.isFinite(length) && length > 0
          ? length
          : null;
    const facts =
      this.ffprobeFound && /^(audio|video)\//.test(type)
        ? await probeMedia(this.settings.ffprobe, finalUrl.href, 20_000, headers, this.proxyUrl)
        : null;
    return { type, size, finalUrl, facts };
  }

  /** A link whose answer is audio or video is its own single format. */
  private async resolveDirect(link: URL): Promise<Resolved | null> {
    const measured = await this.measure(link.href);
    if (!measured || !/^(audio|video)\//.test(measured.type)) return null;
    const { facts, finalUrl } = measured;
    const name = path.posix.basename(decodedPath(finalUrl));
    const fromPath = path.posix.extname(name).slice(1).toLowerCase();
    const ext = /^[a-z0-9]{2,5}$/.test(fromPath)
      ? fromPath
      : (typeExtensions[measured.type] ?? 'bin');
    const hasVideo = facts ? facts.hasVideo : measured.type.startsWith('video/');
    const format: FormatAnswer = {
      format_id: 'direct',
      ext,
      height: hasVideo ? (facts?.height ?? null) : null,
      width: hasVideo ? (facts?.width ?? null) : null,
      filesize: measured.size,
      tbr: facts?.tbr ?? null,
      has_video: hasVideo,
      has_audio: facts ? facts.hasAudio : true,
      note: hasVideo ? (facts?.height ? `${facts.height}p` : ext) : `Audio · ${ext}`,
      url: link.href,
    };
    return {
      answer: {
        ok: true,
        platform: platformKey(link),
        id: null,
        title: name.replace(/\.[^.]*$/, '') || 'video',
        uploader: link.hostname,
        duration:
          facts?.duration === null || facts?.duration === undefined
            ? null
            : Math.round(facts.duration),
        thumbnail: null,
        formats: [format],
        best: 'direct',
      },
      plans: new Map([['direct', { kind: 'proxy', url: link.href, headers: {}, ext }]]),
    };
  }
}
