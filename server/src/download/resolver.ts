import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../shared/errors.ts';
import type { Settings } from '../shared/settings.ts';
import { detectMemoryLimit } from './child_process_runner.ts';
import type { Resolved } from './formats.ts';
import { DirectMediaResolver } from './resolvers/direct_media.ts';
import { YtdlpResolver } from './resolvers/ytdlp.ts';

/**
 * Resolves a link with yt-dlp first and the built-in direct-media resolver after it; answers
 * are cached briefly, and simultaneous asks for one link share one resolve.
 */
export class Resolver {
  private readonly direct: DirectMediaResolver;
  private readonly ytdlp: YtdlpResolver;
  private readonly cache = new Map<string, { expires: number; value: Resolved; bytes: number }>();
  private cachedBytes = 0;
  // Several phones asking for the same link at once share one run of yt-dlp.
  private readonly pending = new Map<string, Promise<Resolved>>();

  constructor(
    private readonly settings: Settings,
    log: FastifyBaseLogger,
    /** The guard proxy the helper programs connect through, when private addresses are refused. */
    proxyUrl?: string,
  ) {
    this.direct = new DirectMediaResolver(settings, proxyUrl);
    this.ytdlp = new YtdlpResolver(settings, log, proxyUrl, this.direct);
  }

  /** Finds out which helper programs exist; answers a line per resolver for the start-up log. */
  async detect(): Promise<string[]> {
    // First: yt-dlp's workers start under the memory bound found here.
    const memory = await detectMemoryLimit(this.settings.helperMemoryBytes);
    const [ytdlp, workers] = await this.ytdlp.detect();
    return [ytdlp, await this.direct.detect(), memory, workers];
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

  async resolve(link: URL): Promise<Resolved> {
    const key = link.href;
    const cached = this.cache.get(key);
    if (cached && cached.expires > Date.now()) return cached.value;
    if (cached) this.forget(key);
    let pending = this.pending.get(key);
    if (!pending) {
      // Remembered once for all who waited on it, not once by each of them.
      pending = this.resolveFresh(link)
        .then((value) => {
          this.remember(key, value);
          return value;
        })
        .finally(() => this.pending.delete(key));
      this.pending.set(key, pending);
    }
    return pending;
  }

  /** What the cached answers take, roughly in bytes (their JSON's length). */
  get cacheBytes(): number {
    return this.cachedBytes;
  }

  private remember(key: string, value: Resolved): void {
    if (this.settings.cacheSeconds === 0) return;
    this.forget(key);
    const bytes =
      key.length +
      JSON.stringify(value.answer).length +
      JSON.stringify([...value.plans]).length +
      (value.info ? JSON.stringify(value.info).length : 0);
    if (bytes > this.settings.resolveCacheBytes) return;
    this.cache.set(key, { expires: Date.now() + this.settings.cacheSeconds * 1000, value, bytes });
    this.cachedBytes += bytes;
    // Bounded by size: the oldest entries go first.
    for (const oldest of this.cache.keys()) {
      if (this.cachedBytes <= this.settings.resolveCacheBytes) break;
      this.forget(oldest);
    }
  }

  private forget(key: string): void {
    const entry = this.cache.get(key);
    if (!entry) return;
    this.cache.delete(key);
    this.cachedBytes -= entry.bytes;
  }

  private async resolveFresh(link: URL): Promise<Resolved> {
    let failure: HttpError | undefined;
    if (this.ytdlp.available) {
      try {
        const resolved = await this.ytdlp.resolve(link);
        if (resolved.answer.formats.length > 0) return resolved;
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        failure = error;
        // Busy or out of time: a direct probe now would answer after the app gave up.
        if (error.statusCode === 503 || error.statusCode === 504) throw error;
      }
    }
    const direct = await this.direct.resolve(link);
    if (direct) return direct;
    throw (
      failure ??
      new HttpError(
        422,
        'This link is not a clip this server can download (it is not a media file)',
      )
    );
  }
}
