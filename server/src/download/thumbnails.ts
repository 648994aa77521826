import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runProcess, TaskLimiter } from './child_process_runner.ts';

/** The folder, under the temporary folder, where the frames made for direct links are kept. */
export const thumbnailsFolder = 'thumbs';

/** The address a thumbnail is served at, as the resolve answer gives it. */
export const thumbnailRoute = '/api/thumb.php';

/** A thumbnail's id: 32 lower-case hex digits. Anything else is never looked up. */
export const thumbnailIdPattern = /^[0-9a-f]{32}$/;

/** The id of a source's thumbnail: its address and its validator (ETag, date, size). */
export function thumbnailId(source: string, validator: string): string {
  return crypto.createHash('sha256').update(`${source}\n${validator}`).digest('hex').slice(0, 32);
}

/** The address of the thumbnail with this id, as the resolve answer gives it. */
export function thumbnailAddress(id: string): string {
  return `${thumbnailRoute}?id=${id}`;
}

/** Where a thumbnail's frame is read from. */
export interface ThumbnailSource {
  /** The media address; it has passed the address guard. */
  url: string;
  /** The clip's length in seconds when known: the frame is taken at a tenth of it… */
  duration: number | null;
  /** …unless another time is given, in seconds. */
  at?: number;
}

export interface ThumbnailOptions {
  folder: string;
  ffmpeg: string;
  /** The most bytes the kept frames take; the one used longest ago goes first. */
  maxBytes: number;
  /** The guard proxy ffmpeg connects through, when private addresses are refused. */
  proxyUrl?: string;
  memoryLimitBytes: number;
  /** How long one ffmpeg run may take. */
  timeoutMs?: number;
  /** How many frames are made at once, and how many more may wait. */
  concurrency: number;
  queue: number;
  /** The widest frame, in pixels (480 when not given); a narrower source keeps its width. */
  width?: number;
}

const widest = 480;
// Sources recently offered, so the thumbnail route can make a frame that is gone from the
// folder again; bounded, the oldest forgotten first.
const rememberedSources = 2000;

/**
 * The first frames of direct video links, made by ffmpeg a bounded number at once and kept in
 * a folder bounded in bytes. A frame is made once for all who ask for it at the same time.
 */
export class Thumbnails {
  /** The kept files and their sizes, the one used longest ago first. */
  private readonly kept = new Map<string, number>();
  private keptBytes = 0;
  private readonly making = new Map<string, Promise<boolean>>();
  private readonly sources = new Map<string, ThumbnailSource>();
  private readonly limiter: TaskLimiter;
  private readonly timeoutMs: number;
  /** False when ffmpeg is not there: no frame is tried. */
  available = true;

  constructor(private readonly options: ThumbnailOptions) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.limiter = new TaskLimiter(options.concurrency, options.queue, this.timeoutMs);
    this.takeInLeftovers();
  }

  /** The path of a kept frame. The id is checked before it becomes part of a path. */
  fileOf(id: string): string {
    if (!thumbnailIdPattern.test(id)) throw new Error('not a thumbnail id');
    return path.join(this.options.folder, `${id}.jpg`);
  }

  /**
   * The id of the source's thumbnail once it is there, or null when it cannot be made. Waits
   * for the frame at most `waitMs`; a frame still being made then answers its id anyway, and
   * the thumbnail route waits for the rest.
   */
  async offer(id: string, source: ThumbnailSource, waitMs: number): Promise<string | null> {
    if (!this.available) return null;
    this.remember(id, source);
    if (this.kept.has(id)) {
      this.touch(id);
      return id;
    }
    const made = this.make(id, source);
    if (waitMs <= 0) return id;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), waitMs);
    });
    const outcome = await Promise.race([made, late]);
    clearTimeout(timer);
    return outcome === false ? null : id;
  }

  /**
   * The kept frame's bytes, made now (or waited for) when its source is known; null when there
   * is none.
   */
  async read(id: string): Promise<Buffer | null> {
    if (!thumbnailIdPattern.test(id)) return null;
    const known = this.kept.has(id);
    if (!known) {
      const source = this.sources.get(id);
      const pending = this.making.get(id) ?? (source && this.make(id, source));
      if (pending && !(await pending)) return null;
    }
    try {
      const bytes = await fs.promises.readFile(this.fileOf(id));
      // Not made here: another worker process over the same folder made it; counted from now.
      if (!this.kept.has(id)) this.add(id, bytes.length);
      this.touch(id);
      return bytes;
    } catch {
      // Removed by the bound in the meantime, or by hand.
      this.forget(id);
      return null;
    }
  }

  /** How many bytes the kept frames take. */
  get bytes(): number {
    return this.keptBytes;
  }

  private remember(id: string, source: ThumbnailSource): void {
    this.sources.delete(id);
    this.sources.set(id, source);
    for (const oldest of this.sources.keys()) {
      if (this.sources.size <= rememberedSources) break;
      this.sources.delete(oldest);
    }
  }

  /** One run of ffmpeg for the id, shared by all who ask while it runs; true once it is kept. */
  private make(id: string, source: ThumbnailSource): Promise<boolean> {
    let run = this.making.get(id);
    if (!run) {
      run = this.limiter
        .run(() => this.extract(id, source))
        .catch(() => false)
        .then((made) => {
          // A source whose frame cannot be made is not tried again by the thumbnail route.
          if (!made) this.sources.delete(id);
          return made;
        })
        .finally(() => this.making.delete(id));
      this.making.set(id, run);
    }
    return run;
  }

  private async extract(id: string, source: ThumbnailSource): Promise<boolean> {
    fs.mkdirSync(this.options.folder, { recursive: true });
    const partial = path.join(
      this.options.folder,
      `.${id}.${crypto.randomBytes(6).toString('hex')}.part`,
    );
    const at = source.at ?? (source.duration && source.duration > 0 ? source.duration / 10 : 0);
    try {
      const { code } = await runProcess(
        this.options.ffmpeg,
        [
          '-v',
          'error',
          '-nostdin',
          '-y',
          '-protocol_whitelist',
          'http,https,tcp,tls,httpproxy',
          '-max_redirects',
          '0',
          ...(this.options.proxyUrl ? ['-http_proxy', this.options.proxyUrl] : []),
          // One frame gains nothing from a thread per core, and each thread's memory counts
          // against the helper's bound: with many cores the encoder could not even start.
          '-threads',
          '1',
          // Before the input: ffmpeg asks the source for the bytes near that time only.
          '-ss',
          at.toFixed(3),
          '-i',
          source.url,
          '-an',
          '-sn',
          '-dn',
          '-frames:v',
          '1',
          '-threads',
          '1',
          '-vf',
          `scale='min(${this.options.width ?? widest},iw)':-2`,
          '-q:v',
          '5',
          '-f',
          'mjpeg',
          partial,
        ],
        {
          timeoutMs: this.timeoutMs,
          maxOutputBytes: 1 << 20,
          memoryLimitBytes: this.options.memoryLimitBytes,
        },
      );
      const size = fs.statSync(partial, { throwIfNoEntry: false })?.size ?? 0;
      if (code !== 0 || size === 0 || size > this.options.maxBytes) return false;
      fs.renameSync(partial, this.fileOf(id));
      this.add(id, size);
      return true;
    } finally {
      fs.rmSync(partial, { force: true });
    }
  }

  private add(id: string, size: number): void {
    this.forget(id);
    this.kept.set(id, size);
    this.keptBytes += size;
    for (const [oldest] of this.kept) {
      if (this.keptBytes <= this.options.maxBytes) break;
      this.forget(oldest);
      fs.rmSync(this.fileOf(oldest), { force: true });
    }
  }

  private touch(id: string): void {
    const size = this.kept.get(id);
    if (size === undefined) return;
    this.kept.delete(id);
    this.kept.set(id, size);
  }

  private forget(id: string): void {
    const size = this.kept.get(id);
    if (size === undefined) return;
    this.kept.delete(id);
    this.keptBytes -= size;
  }

  /** The frames an earlier run kept, oldest first; half-made files are removed. */
  private takeInLeftovers(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.options.folder);
    } catch {
      return;
    }
    const found: Array<{ id: string; size: number; time: number }> = [];
    for (const name of names) {
      const file = path.join(this.options.folder, name);
      const id = name.endsWith('.jpg') ? name.slice(0, -4) : '';
      try {
        const stat = fs.statSync(file);
        if (thumbnailIdPattern.test(id) && stat.isFile())
          found.push({ id, size: stat.size, time: stat.mtimeMs });
        else if (name.endsWith('.part')) fs.rmSync(file, { force: true });
      } catch {
        // Gone already.
      }
    }
    found.sort((a, b) => a.time - b.time);
    for (const { id, size } of found) this.add(id, size);
  }
}
