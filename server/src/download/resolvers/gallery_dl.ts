import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../../shared/errors.ts';
import type { Settings } from '../../shared/settings.ts';
import {
  ProcessMissing,
  ProcessTimeout,
  runProcess,
  TaskLimiter,
  toolVersion,
} from '../child_process_runner.ts';
import { shortText } from '../formats.ts';
import { kindOfExtension, pictureExtension, webLink } from '../posts.ts';
import { matchToolMessage } from '../tool_messages.ts';

/** One file gallery-dl found in a post, in the post's order. */
export interface GalleryFile {
  url: string;
  kind: 'video' | 'audio' | 'picture';
  /** The picture's or clip's extension ("jpg", "mp4"). */
  ext: string;
  /** Listed as a link for yt-dlp to describe ("ytdl:…"), not as a file. */
  byLink: boolean;
  id: string | null;
  /** The file's own name, without its extension. */
  name: string | null;
  width: number | null;
  height: number | null;
  size: number | null;
}

/** What gallery-dl found at a link: the post's own facts and its files. */
export interface GalleryList {
  /** gallery-dl's extractor ("generic" for any web page, else a site's). */
  category: string | null;
  id: string | null;
  title: string | null;
  uploader: string | null;
  /** How many files the post has, when gallery-dl says (its list is cut at the bound). */
  count: number | null;
  /** How many files gallery-dl listed, those left out here (not media, twice) included. */
  listed: number;
  files: GalleryFile[];
}

/**
 * gallery-dl's arguments for listing the files at `link` as JSON, without downloading any:
 * no user configuration, its extractor for any web page enabled (so the link is passed as it
 * is), at most `maxEntries` files, through the guard proxy when there is one.
 */
export function galleryDlArgs(link: URL, proxyUrl: string | undefined, maxEntries: number) {
  return [
    '--config-ignore',
    '-o',
    'extractor.generic.enabled=true',
    '--range',
    `1-${maxEntries}`,
    '--retries',
    '1',
    '--http-timeout',
    '20',
    ...(proxyUrl ? ['--proxy', proxyUrl] : []),
    '--dump-json',
    '--',
    link.href,
  ];
}

type Json = Record<string, unknown>;

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? shortText(value.trim()) : null;
const whole = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
const idOf = (value: unknown): string | null =>
  typeof value === 'string' && value !== ''
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : null;

function uploaderOf(meta: Json): string | null {
  const author = meta.author && typeof meta.author === 'object' ? (meta.author as Json) : {};
  const user = meta.user && typeof meta.user === 'object' ? (meta.user as Json) : {};
  return (
    text(meta.uploader) ??
    text(meta.username) ??
    text(meta.fullname) ??
    text(meta.author) ??
    text(author.name) ??
    text(user.name)
  );
}

function fileOf(address: unknown, meta: Json): GalleryFile | null {
  if (typeof address !== 'string') return null;
  // gallery-dl hands a clip it does not read itself to yt-dlp by this prefix.
  const byLink = address.startsWith('ytdl:');
  const url = webLink(byLink ? address.slice('ytdl:'.length) : address);
  if (!url) return null;
  const fromPath = /\.([a-z0-9]{2,5})$/i.exec(new URL(url).pathname)?.[1] ?? '';
  const ext = (text(meta.extension) ?? fromPath).toLowerCase();
  const kind = byLink ? 'video' : kindOfExtension(ext);
  if (!kind) return null;
  return {
    url,
    kind,
    ext: (kind === 'picture' ? pictureExtension(ext) : ext) ?? ext,
    byLink,
    id: idOf(meta.media_id) ?? idOf(meta.id),
    name: text(meta.filename),
    width: whole(meta.width),
    height: whole(meta.height),
    size: whole(meta.filesize),
  };
}

/** gallery-dl's messages (`--dump-json`): the post's facts (2) and its files (3), in order. */
export function readGalleryMessages(output: string): GalleryList | null {
  let messages: unknown;
  try {
    messages = JSON.parse(output);
  } catch {
    return null;
  }
  if (!Array.isArray(messages)) return null;
  const list: GalleryList = {
    category: null,
    id: null,
    title: null,
    uploader: null,
    count: null,
    listed: 0,
    files: [],
  };
  const seen = new Set<string>();
  let described = false;
  for (const message of messages) {
    // An error is listed as its name and text: ["HttpError", "…"].
    if (!Array.isArray(message) || typeof message[0] !== 'number') continue;
    const [type, second, third] = message as [number, unknown, unknown];
    const meta = (type === 3 ? third : second) as Json | undefined;
    if (!meta || typeof meta !== 'object') continue;
    if (type === 2 && !described) {
      described = true;
      list.category = text(meta.category);
      list.id = idOf(meta.post_id) ?? idOf(meta.id) ?? idOf(meta.tweet_id);
      list.title =
        text(meta.title) ?? text(meta.og_title) ?? text(meta.description) ?? text(meta.content);
      list.uploader = uploaderOf(meta);
      list.count = whole(meta.count);
    } else if (type === 3) {
      list.listed += 1;
      const file = fileOf(second, meta);
      if (!file || seen.has(file.url)) continue;
      seen.add(file.url);
      list.files.push(file);
    }
  }
  return list;
}

/** Lists the files of a post by running gallery-dl, a bounded number at once. */
export class GalleryDlResolver {
  private version: string | null = null;
  private readonly limiter: TaskLimiter;

  constructor(
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
    /** The guard proxy every request of gallery-dl goes through, when private addresses are refused. */
    private readonly proxyUrl: string | undefined,
  ) {
    const maxWait = Math.max(1000, 65_000 - settings.resolveTimeoutMs);
    this.limiter = new TaskLimiter(settings.resolveConcurrency, settings.resolveQueue, maxWait);
  }

  /** Finds out whether gallery-dl exists; answers the line for the start-up log. */
  async detect(): Promise<string> {
    this.version = await toolVersion(this.settings.galleryDl, '--version');
    return this.version === null
      ? 'gallery-dl: not found (posts of pictures are not resolved)'
      : `gallery-dl ${this.version} (${this.settings.galleryDl})`;
  }

  get available(): boolean {
    return this.version !== null;
  }

  get foundVersion(): string | null {
    return this.version;
  }

  /**
   * The files gallery-dl lists at the link, or null when it lists none (or fails); "busy"
   * (503) when too many wait for it already. Its
   * extractor for any web page reads the host without the port, so a link with a port of its
   * own would be read from another address: such a link is not asked about.
   */
  async list(link: URL): Promise<GalleryList | null> {
    if (!this.available || link.port !== '') return null;
    let result;
    try {
      result = await this.limiter.run(() =>
        runProcess(
          this.settings.galleryDl,
          galleryDlArgs(link, this.proxyUrl, this.settings.maxEntries),
          {
            timeoutMs: this.settings.resolveTimeoutMs,
            maxOutputBytes: 16 << 20,
            memoryLimitBytes: this.settings.helperMemoryBytes,
          },
        ),
      );
    } catch (error) {
      // Busy: the client hears so, as from yt-dlp.
      if (error instanceof HttpError) throw error;
      if (error instanceof ProcessMissing) {
        this.version = null;
        this.log.warn('gallery-dl is gone; posts of pictures are not resolved now');
      } else if (!(error instanceof ProcessTimeout)) {
        this.log.info({ err: error }, 'gallery-dl failed');
      }
      return null;
    }
    if (result.code !== 0) {
      this.log.info(
        { stderr: result.stderr.slice(0, 500), code: matchToolMessage(result.stderr)?.code },
        'gallery-dl found nothing',
      );
      return null;
    }
    const list = readGalleryMessages(result.stdout);
    return list && list.files.length > 0 ? list : null;
  }
}

/** How many files of the post gallery-dl left out of its list (cut at the bound). */
export function unlistedFiles(list: GalleryList): number {
  return Math.max(0, (list.count ?? 0) - list.listed);
}
