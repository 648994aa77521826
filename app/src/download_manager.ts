import { ApiClient } from './api_client';
import { choiceDuration, choiceLabel, type ClipChoice } from './clip_choice';
import { byLanguage } from './config';
import { DownloadItem, type RecordDetails, type ResolveResult, type VideoFormat } from './models';
import type { StartedDownload } from './platform/file_download/file_download';
import { StorageFullError } from './platform/files/files';
import {
  MediaChannelError,
  MissingHandlerError,
  type ShareMediaItem,
} from './platform/media_channel/media_channel';
import { platform } from './platform/platform';

/** One progress report of a download: bytes received so far and the declared total, or -1. */
export class DownloadProgress {
  constructor(
    readonly received: number,
    readonly total: number,
  ) {}
}

/** A download failure meant for the user; its text form is "Exception: " and the message. */
export class DownloadError extends Error {
  override readonly name = 'Exception';
}

/** The service answered a download with a status it does not serve a clip with. */
export class DownloadStatusError extends DownloadError {
  constructor(readonly status: number) {
    super(
      byLanguage({
        ar: `فشل التحميل (رمز ${status})`,
        en: `Download failed (code ${status})`,
      }),
    );
  }
}

/**
 * A part cannot be continued: the service no longer serves the range asked for (416), or the
 * file behind the address has changed. The part must go and the download start over.
 */
export class PartMismatchError extends Error {
  override readonly name = 'PartMismatchError';
}

/** What one exchange of a resumable download starts from: the part on disk and its validator. */
export interface PartRequest {
  /** The service's address of the format, as `ApiClient.downloadUri` builds it. */
  readonly address: string;
  readonly localPath: string;
  /** The part's size on disk; 0 starts from the beginning. */
  readonly offset: number;
  /** The `ETag` or `Last-Modified` the part was fetched under; null starts from the beginning. */
  readonly validator: string | null;
  /** Called as the body arrives, with the file's bytes so far (the part's included). */
  readonly onProgress: (progress: DownloadProgress) => void;
  /** Called once the answer is known to be written, with what the next resume needs. */
  readonly onStarted?: (started: StartedPart) => void;
  readonly signal?: AbortSignal;
  /** Headers of the caller's own, sent with those of the exchange. */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Called instead of failing when the service answers 202 (the file is still being made);
   * the exchange then ends with nothing written, and whatever this throws reaches the caller.
   */
  readonly onAccepted?: (answer: StartedDownload) => Promise<void>;
  /**
   * Called when the service refuses the download (a status of 400 or more), before the failure
   * is raised: whatever this throws reaches the caller in its place.
   */
  readonly onRefused?: (answer: StartedDownload) => Promise<void>;
}

/** How an exchange of a resumable download began. */
export interface StartedPart {
  /** The body goes after the part (206) rather than replacing it (200). */
  readonly appending: boolean;
  /** The validator of what is written now, when the service gave a usable one. */
  readonly validator: string | null;
  /** The whole file's declared size, or -1. */
  readonly total: number;
}

/**
 * The step of a download a failure happened in: reaching the service and reading its answer,
 * receiving the file's bytes, handing the file to the gallery, or adding it to the library.
 */
export type DownloadStep = 'connecting' | 'receiving' | 'gallery' | 'recording';

/** Turns a chosen format into a stored media item, and wraps the other media calls. */
export class DownloadManager {
  /** How long the response may take to start. */
  static responseTimeoutMs = 90_000;
  /** How long the body may go without a byte before the download counts as failed. */
  static bodyIdleTimeoutMs = 60_000;

  /** The file-name base of a stem: allowed characters only, trimmed, at most 60 characters. */
  static sanitize(stem: string): string {
    let base = stem.replace(/[^A-Za-z0-9_\-. ]/g, '_').trim();
    if (base.length > 60) base = base.slice(0, 60);
    return base === '' ? `video_${Date.now()}` : base;
  }

  /**
   * Streams the format into the documents folder, hands it to the gallery and returns the
   * address to record: the gallery's, or the local path when the gallery kept no copy.
   */
  /** The file name a stem is saved under: sanitised, with ".m4a" or ".mp4" when it has no dot. */
  static fileName(stem: string, audioOnly: boolean): string {
    const name = DownloadManager.sanitize(stem);
    return name.includes('.') ? name : name + (audioOnly ? '.m4a' : '.mp4');
  }

  static async download(
    audioOnly: boolean,
    stem: string,
    formatId: string | null | undefined,
    onProgress: (progress: DownloadProgress) => void,
    link: string,
  ): Promise<string> {
    return transfer({ audioOnly, stem, formatId, onProgress, link });
  }

  /**
   * Turns the chosen format of a resolved link into a library record: asks for the storage
   * permission, names the file after the clip, downloads it into the gallery and builds the
   * record, which the caller adds to the library. An abort of `signal` removes whatever was
   * written and rejects with the signal's reason.
   */
  static async saveClip(request: SaveClipRequest): Promise<DownloadItem> {
    // The download queue runs the same steps one by one (`fetchPart`, `handToGallery`).
    const { link, format, result, onProgress, signal } = request;
    signal?.throwIfAborted();
    // The answer does not matter: the app's own folder needs no permission to be written.
    await platform().storagePermission.request();
    const audioOnly = format.audioOnly;
    let written = 0;
    const address = await transfer({
      audioOnly,
      stem: `${result.platform}_${result.id ?? Date.now()}`,
      formatId: format.formatId,
      onProgress: (progress) => {
        written = progress.received;
        onProgress(progress);
      },
      link,
      signal,
    });
    return new DownloadItem(
      result.title,
      result.platform,
      result.thumbnail,
      address,
      audioOnly,
      Date.now(),
      undefined,
      recordDetails({ link, result, format, sizeBytes: written }),
    );
  }

  /**
   * One exchange of a resumable download: asks for the rest of the part (`Range` with
   * `If-Range`) when there is one with a validator, and writes the answer after it (206) or in
   * its place (200). Checks the answer as `download` does: the status, the declared length,
   * at least 1024 bytes on disk. On failure the part stays, for the caller to resume or remove;
   * a full disk raises the storage message with the `StorageFullError` as its cause.
   */
  static async fetchPart(request: PartRequest): Promise<void> {
    const { address, localPath, signal } = request;
    const { fileDownload } = platform();
    const ranged = request.offset > 0 && request.validator !== null;
    const headers: Record<string, string> = {
      ...request.headers,
      'Accept-Encoding': 'identity',
    };
    if (ranged) {
      headers.Range = `bytes=${request.offset}-`;
      headers['If-Range'] = request.validator!;
    }
    handed.delete(localPath);
    const response = await inStep('connecting', () =>
      fileDownload.start({
        url: address,
        headers,
        responseTimeoutMs: DownloadManager.responseTimeoutMs,
        idleTimeoutMs: DownloadManager.bodyIdleTimeoutMs,
        signal,
      }),
    );
    try {
      const validator = validatorOf(response.header('etag'), response.header('last-modified'));
      const length = declaredLength(
        response.header('content-length'),
        response.header('content-encoding'),
      );
      let offset = 0;
      let total = length;
      if (response.status === 202 && request.onAccepted) {
        const accepted = request.onAccepted;
        await inStep('connecting', () => accepted(response));
        return;
      }
      if (ranged && response.status === 416) throw new PartMismatchError('range not satisfiable');
      if (ranged && response.status === 206) {
        const range = contentRange(response.header('content-range'));
        // A part is continued only where it ends and only under the validator it was made with.
        if (range === null || range.start !== request.offset || validator !== request.validator) {
          throw new PartMismatchError('the answer does not continue the part');
        }
        offset = range.start;
        total = range.total >= 0 ? range.total : length < 0 ? -1 : offset + length;
      } else if (response.status !== 200) {
        if (request.onRefused && response.status >= 400) {
          const refused = request.onRefused;
          await inStep('connecting', () => refused(response));
        }
        throw inStepError('connecting', new DownloadStatusError(response.status));
      }
      request.onStarted?.({ appending: offset > 0, validator, total });
      await inStep('receiving', async () => {
        await storageStep(() =>
          response.open(localPath, offset > 0 ? { append: true } : undefined),
        );
        const report = reporter(total, request.onProgress);
        await storageStep(() => response.write((received) => report(offset + received)));
        await expectWholeFile(localPath);
      });
    } finally {
      await response.close();
    }
  }

  /**
   * Hands a downloaded file to the gallery: the address to record, the gallery's, or the local
   * path when the gallery kept no copy. The local copy goes once the gallery holds its own.
   */
  static handToGallery(
    localPath: string,
    name: string,
    audioOnly: boolean,
    picture = false,
  ): Promise<string> {
    return handToGallery(localPath, name, audioOnly, picture);
  }

  /**
   * The step a download's failure happened in, or null when it is not known. The error is the
   * one the download raised; `localPath` is the file's, which tells a failure after the
   * gallery took the file (adding it to the library) from one before.
   */
  static failedStep(error: unknown, localPath?: string | null): DownloadStep | null {
    const step = typeof error === 'object' && error !== null ? failedSteps.get(error) : undefined;
    if (step !== undefined) return step;
    return localPath !== undefined && localPath !== null && handed.has(localPath)
      ? 'recording'
      : null;
  }

  /** Removes a recorded item; false when the gallery did not, or answered with an error. */
  static async deleteMedia(address: string): Promise<boolean> {
    try {
      return (await platform().mediaChannel.deleteMedia(address)) === true;
    } catch (error) {
      if (error instanceof MediaChannelError) return false;
      throw error;
    }
  }

  /** Opens a recorded item in another app; every failure reaches the caller. */
  static async openMedia(address: string, audioOnly: boolean): Promise<void> {
    await platform().mediaChannel.openMedia(address, audioOnly);
  }

  /**
   * Hands recorded items to the system's share sheet; every failure reaches the caller, and a
   * platform that cannot share raises MissingHandlerError.
   */
  static async shareMedia(items: readonly ShareMediaItem[]): Promise<void> {
    const channel = platform().mediaChannel;
    if (!channel.shareMedia) throw new MissingHandlerError('This platform cannot share files');
    await channel.shareMedia(items);
  }

  /** Whether a recorded item's file is still there; null when the platform cannot tell. */
  static async mediaExists(address: string): Promise<boolean | null> {
    const channel = platform().mediaChannel;
    if (!channel.mediaExists) return null;
    try {
      const answer = await channel.mediaExists(address);
      return typeof answer === 'boolean' ? answer : null;
    } catch {
      // Not knowing is no reason to mark the record.
      return null;
    }
  }

  /** Enters picture-in-picture; false when the platform could not. */
  static async enterPictureInPicture(): Promise<boolean> {
    try {
      return (await platform().mediaChannel.enterPictureInPicture()) === true;
    } catch (error) {
      if (error instanceof MediaChannelError) return false;
      throw error;
    }
  }
}

/** What a saved download tells its record. */
export interface SavedDownload {
  /** The link as the user entered it. */
  readonly link: string;
  readonly result: ResolveResult;
  readonly format: VideoFormat;
  /** A post's picture: its tile shows "Picture" rather than the format's label. */
  readonly picture?: boolean;
  /** Bytes written; 0 or less when not known. */
  readonly sizeBytes: number;
  /**
   * For one item of a post: the item's own id, when it has one. The result then is the
   * item's, carrying the post's id, which names no single item.
   */
  readonly item?: { readonly id: string | undefined };
  /** What the user asked of the clip beyond the format: it names the label and the length. */
  readonly choice?: ClipChoice;
  /** Where the side subtitles were saved, when they were. */
  readonly subtitlesUri?: string;
}

/** The details a record of a saved download keeps: only those that are known. */
export function recordDetails(saved: SavedDownload): RecordDetails {
  const { link, result, format, sizeBytes, item } = saved;
  const id = item === undefined ? result.id : item.id;
  const { choice } = saved;
  const label =
    saved.picture === true
      ? byLanguage({ ar: 'صورة', en: 'Picture' })
      : choice === undefined
        ? format.label
        : choiceLabel(choice);
  const duration = choice === undefined ? result.duration : choiceDuration(choice, result.duration);
  return {
    ...(link === '' ? {} : { sourceUrl: link }),
    ...(id === undefined || id === '' ? {} : { clipKey: `${result.platform}:${id}` }),
    ...(label === '' ? {} : { formatLabel: label }),
    ...(result.uploader === undefined || result.uploader === ''
      ? {}
      : { uploader: result.uploader }),
    ...(sizeBytes > 0 ? { sizeBytes } : {}),
    ...(duration === undefined ? {} : { durationSec: duration }),
    ...(saved.subtitlesUri === undefined ? {} : { subtitlesUri: saved.subtitlesUri }),
  };
}

/** One clip to save, as `DownloadManager.saveClip` takes it. */
export interface SaveClipRequest {
  /** The clip's link as the user entered it. */
  readonly link: string;
  readonly format: VideoFormat;
  /** The resolved link the format belongs to; it names the file and fills the record. */
  readonly result: ResolveResult;
  /** Called as the body arrives, with the bytes received so far. */
  readonly onProgress: (progress: DownloadProgress) => void;
  readonly signal?: AbortSignal;
}

interface Transfer {
  readonly audioOnly: boolean;
  readonly stem: string;
  readonly formatId: string | null | undefined;
  readonly onProgress: (progress: DownloadProgress) => void;
  readonly link: string;
  readonly signal?: AbortSignal;
}

async function transfer(job: Transfer): Promise<string> {
  const { audioOnly, signal } = job;
  const name = DownloadManager.fileName(job.stem, audioOnly);
  const address = ApiClient.downloadUri(job.link, job.formatId, name);
  const { files } = platform();
  const localPath = `${await files.documentsDirectory()}/${name}`;

  let saved: string | undefined;
  try {
    await fetchToFile(address, localPath, job.onProgress, signal);
    signal?.throwIfAborted();
    saved = await handToGallery(localPath, name, audioOnly);
    // The gallery call cannot be interrupted, so an abort during it is honoured afterwards.
    signal?.throwIfAborted();
    return saved;
  } catch (error) {
    if (!signal?.aborted) throw error;
    // However the abort surfaced (a closed client, a released file), the caller asked for it,
    // and a cancelled download leaves neither a part of a file nor a gallery item behind.
    if (saved !== undefined && !isLocal(saved, localPath)) {
      await DownloadManager.deleteMedia(saved).catch(() => false);
    }
    await files.delete(localPath).catch(() => undefined);
    throw signal.reason;
  }
}

async function fetchToFile(
  address: string,
  localPath: string,
  onProgress: (progress: DownloadProgress) => void,
  signal: AbortSignal | undefined,
): Promise<void> {
  const { files, fileDownload } = platform();
  handed.delete(localPath);
  // The abort ends the exchange wherever it is, waiting for the answer or mid-body.
  const response = await inStep('connecting', () =>
    fileDownload.start({
      url: address,
      // A compressed body would arrive decoded, longer than the length it declares. Browsers
      // keep this header to themselves, so the length is also checked against the encoding.
      headers: { 'Accept-Encoding': 'identity' },
      responseTimeoutMs: DownloadManager.responseTimeoutMs,
      idleTimeoutMs: DownloadManager.bodyIdleTimeoutMs,
      signal,
    }),
  );
  try {
    if (response.status !== 200) {
      throw inStepError('connecting', new DownloadStatusError(response.status));
    }
    const total = declaredLength(
      response.header('content-length'),
      response.header('content-encoding'),
    );

    await inStep('receiving', async () => {
      await storageStep(() => response.open(localPath));
      try {
        await storageStep(() => response.write(reporter(total, onProgress)));
      } catch (error) {
        // A part of a clip is no use to anyone and may be large.
        await files.delete(localPath).catch(() => undefined);
        throw error;
      }
      await expectWholeFile(localPath);
    });
  } finally {
    await response.close();
  }
}

// Returns the address to record: the gallery's, or the local path when the gallery kept no copy.
async function handToGallery(localPath: string, name: string, audioOnly: boolean, picture = false) {
  const { files, mediaChannel } = platform();
  let saved: string | null;
  try {
    saved = await mediaChannel.saveToGallery({
      path: localPath,
      name,
      isAudio: audioOnly,
      ...(picture ? { isPicture: true } : {}),
    });
  } catch (error) {
    if (error instanceof MediaChannelError) return gallerySettled(localPath, localPath);
    throw inStepError('gallery', error);
  }
  // An empty address would point nowhere once the local copy is gone.
  if (saved === null || saved === '') return gallerySettled(localPath, localPath);
  // A gallery that kept the file where it was must not lose it to the clean-up.
  if (!isLocal(saved, localPath)) await files.delete(localPath).catch(() => undefined);
  return gallerySettled(localPath, saved);
}

// The step each failure of a download happened in, by the error object itself: the error
// travels on unchanged, since callers tell the kinds of failure apart by their class.
const failedSteps = new WeakMap<object, DownloadStep>();
// The files the gallery has taken, the newest last: what fails after that is the record.
const handed = new Set<string>();
const handedKept = 32;

function inStepError<E>(step: DownloadStep, error: E): E {
  // The innermost step names it: a failure passes through the steps that wrap it.
  if (typeof error === 'object' && error !== null && !failedSteps.has(error)) {
    failedSteps.set(error, step);
  }
  return error;
}

async function inStep<T>(step: DownloadStep, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw inStepError(step, error);
  }
}

function gallerySettled(localPath: string, address: string): string {
  handed.delete(localPath);
  handed.add(localPath);
  if (handed.size > handedKept) handed.delete(handed.values().next().value!);
  return address;
}

function isLocal(address: string, localPath: string): boolean {
  return address === localPath || address === `file://${localPath}`;
}

// One report for each count of bytes received. A body that outgrows its declared length shows
// the length was wrong: from then on the total is reported as unknown, so progress never passes
// it.
function reporter(
  declared: number,
  onProgress: (progress: DownloadProgress) => void,
): (received: number) => void {
  let total = declared;
  return (received) => {
    if (received > total) total = -1;
    onProgress(new DownloadProgress(received, total));
  };
}

// The length of an encoded body counts the encoded bytes, not the decoded ones that arrive.
function declaredLength(header: string | null, encoding: string | null): number {
  if (encoding !== null && !/^\s*(identity)?\s*$/i.test(encoding)) return -1;
  if (header === null || !/^\s*\d+\s*$/.test(header)) return -1;
  return Number(header);
}

// Only a strong validator may go in If-Range: a weak ETag ("W/…") names no exact bytes.
function validatorOf(etag: string | null, lastModified: string | null): string | null {
  if (etag !== null && /^\s*"[^"]*"\s*$/.test(etag)) return etag.trim();
  if (lastModified !== null && lastModified.trim() !== '') {
    return lastModified.trim();
  }
  return null;
}

// "bytes START-END/TOTAL", TOTAL possibly "*".
function contentRange(header: string | null): { start: number; total: number } | null {
  const match = header === null ? null : /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header);
  if (match === null) return null;
  const start = Number(match[1]);
  if (Number(match[2]) < start) return null;
  return { start, total: match[3] === '*' ? -1 : Number(match[3]) };
}

// A file under 1024 bytes is an error page or an empty answer, not a clip.
async function expectWholeFile(localPath: string): Promise<void> {
  if ((await storageStep(() => platform().files.size(localPath))) < 1024) {
    throw new DownloadError(
      byLanguage({
        ar: 'الملف المحمّل فارغ أو تالف',
        en: 'Downloaded file is empty or corrupted',
      }),
    );
  }
}

// A full disk is the one file failure users can act on, so it gets a message of its own.
async function storageStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (!(error instanceof StorageFullError)) throw error;
    throw new DownloadError(
      // The message bar puts "Download failed: " before it already.
      byLanguage({ ar: 'لا توجد مساحة تخزين كافية', en: 'not enough storage space' }),
      { cause: error },
    );
  }
}
