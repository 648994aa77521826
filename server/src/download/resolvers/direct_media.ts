import path from 'node:path';
import { HttpError } from '../../shared/errors.ts';
import { extensionOf } from '../../shared/media_types.ts';
import { openUpstream } from '../../shared/outbound.ts';
import type { Settings } from '../../shared/settings.ts';
import { TaskLimiter, toolVersion } from '../child_process_runner.ts';
import { shortText, type FormatAnswer, type Resolved } from '../formats.ts';
import { probeMedia, type MediaFacts } from '../media_probe.ts';
import { platformKey } from '../platforms.ts';
import { thumbnailAddress, thumbnailId, type Thumbnails } from '../thumbnails.ts';
import { pictureExtensionOf, pictureItem, postOf } from '../posts.ts';

/** What the source of a media address says about it, and what ffprobe found in it. */
export interface Measured {
  type: string;
  size: number | null;
  finalUrl: URL;
  facts: MediaFacts | null;
  /** What tells this file from another at the same address: its ETag, date and size. */
  validator: string;
}

/** How long a resolve may wait for a thumbnail ffmpeg may fail to make, before it answers. */
const thumbnailWaitMs = 1500;

function decodedPath(url: URL): string {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return url.pathname;
  }
}

/** The built-in resolver: a link whose answer is audio or video is its own single format. */
export class DirectMediaResolver {
  private ffprobeFound = false;
  // ffprobe runs a bounded number at once, like yt-dlp: a slow link holds its probe for long.
  private readonly probes: TaskLimiter;

  constructor(
    private readonly settings: Settings,
    /** The guard proxy ffprobe connects through, when private addresses are refused. */
    private readonly proxyUrl: string | undefined,
    /** Where a video link's thumbnail is made and kept. */
    private readonly thumbnails?: Thumbnails,
  ) {
    this.probes = new TaskLimiter(
      settings.resolveConcurrency,
      settings.resolveQueue,
      Math.max(1000, 65_000 - settings.resolveTimeoutMs),
    );
  }

  /** Finds out whether ffprobe exists; answers the line for the start-up log. */
  async detect(): Promise<string> {
    const [ffprobe, ffmpeg] = await Promise.all([
      toolVersion(this.settings.ffprobe, '-version'),
      this.thumbnails ? toolVersion(this.settings.ffmpeg, '-version') : null,
    ]);
    this.ffprobeFound = ffprobe !== null;
    if (this.thumbnails) this.thumbnails.available = ffmpeg !== null;
    return `direct media links${this.ffprobeFound ? ' (with ffprobe)' : ' (ffprobe not found: no duration or height)'}`;
  }

  /** Opens the address for its headers only, and lets ffprobe read duration and tracks. */
  async measure(url: string, headers: Record<string, string> = {}): Promise<Measured | null> {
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
      this.ffprobeFound && (/^(audio|video)\//.test(type) || pictureExtensionOf(type))
        ? await this.probes.run(() =>
            probeMedia(
              this.settings.ffprobe,
              finalUrl.href,
              20_000,
              headers,
              this.proxyUrl,
              this.settings.helperMemoryBytes,
            ),
          )
        : null;
    const validator = [
      response.headers.etag ?? '',
      response.headers['last-modified'] ?? '',
      size ?? '',
    ].join('\n');
    return { type, size, finalUrl, facts, validator };
  }

  /**
   * The link as one "direct" format, or as a post of one picture when it answers a picture;
   * null when its answer is neither audio, video nor a picture.
   */
  async resolve(link: URL): Promise<Resolved | null> {
    const measured = await this.measure(link.href);
    if (!measured) return null;
    const pictureExt = pictureExtensionOf(measured.type);
    if (pictureExt) return this.picture(link, measured, pictureExt);
    if (!/^(audio|video)\//.test(measured.type)) return null;
    const { facts, finalUrl } = measured;
    const name = path.posix.basename(decodedPath(finalUrl));
    const fromPath = path.posix.extname(name).slice(1).toLowerCase();
    const ext = /^[a-z0-9]{2,5}$/.test(fromPath) ? fromPath : (extensionOf(measured.type) ?? 'bin');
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
    const duration = facts?.duration ?? null;
    return {
      answer: {
        ok: true,
        platform: platformKey(link),
        id: null,
        title: shortText(name.replace(/\.[^.]*$/, '')) || 'video',
        uploader: link.hostname,
        duration: duration === null ? null : Math.round(duration),
        thumbnail: hasVideo ? await this.thumbnail(measured, duration) : null,
        formats: [format],
        best: 'direct',
      },
      plans: new Map([['direct', { kind: 'proxy', url: link.href, headers: {}, ext }]]),
    };
  }

  /**
   * The address of the video's thumbnail: a frame at a tenth of its length. The answer waits
   * for the frame a moment only; one still being made is waited for by the thumbnail route.
   */
  async thumbnail(measured: Measured, duration: number | null): Promise<string | null> {
    if (!this.thumbnails) return null;
    const source = measured.finalUrl.href;
    // ffprobe has just read a video track from this address: ffmpeg will read its frame, so the
    // answer need not wait for it. Without that, a failure is waited for, to answer no address.
    const waitMs = measured.facts?.hasVideo ? 0 : thumbnailWaitMs;
    const id = await this.thumbnails.offer(
      thumbnailId(source, measured.validator),
      { url: source, duration },
      waitMs,
    );
    return id === null ? null : thumbnailAddress(id);
  }

  /** A picture link: a post of that one picture, with its size in pixels when ffprobe reads it. */
  private picture(link: URL, measured: Measured, ext: string): Resolved {
    const name = path.posix.basename(decodedPath(measured.finalUrl));
    const title = shortText(name.replace(/\.[^.]*$/, '')) || 'picture';
    const item = pictureItem(link.href, ext, {
      id: null,
      title,
      uploader: link.hostname,
      width: measured.facts?.width ?? null,
      height: measured.facts?.height ?? null,
      size: measured.size,
    });
    return postOf(
      {
        platform: platformKey(link),
        id: null,
        title,
        uploader: link.hostname,
        thumbnail: null,
        count: 1,
      },
      [item],
      1,
    );
  }
}
