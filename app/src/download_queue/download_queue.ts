import { ApiClient } from '../api_client';
import { choiceFileName, choiceTitle, type ClipChoice } from '../clip_choice';
import { byLanguage } from '../config';
import {
  DownloadError,
  DownloadProgress,
  DownloadManager,
  DownloadStatusError,
  PartMismatchError,
  recordDetails,
} from '../download_manager';
import { LibraryStore } from '../library_store';
import { debugLog } from '../log';
import { DownloadItem, type ResolveResult, type VideoFormat } from '../models';
import { StorageFullError } from '../platform/files/files';
import { HttpConnectionError, HttpTimeoutError } from '../platform/http/http';
import type { NetworkPort, NetworkState } from '../platform/network/network';
import { platform } from '../platform/platform';
import {
  reconcile,
  SystemDownloadsUnavailableError,
  waitReasonOf,
  failureTexts,
  type SystemDownloadsPort,
  type Texts,
  type TransferOutcome,
} from '../platform/system_downloads/system_downloads';
import type { Job } from './job';
import { transition, type JobEvent } from './job_state';
import { isPictureFormat, itemFileName, itemResult } from './post_item';
import { fetchWhenPrepared, preparingText } from './preparing';
import { loadQueue, saveQueue } from './queue_store';
import { raiseRefusal } from './service_refusal';
import { fetchSideSubtitles } from './side_subtitles';

/** The preference key of "Download over mobile data": "false" keeps downloads to Wi-Fi. */
export const mobileDataKey = 'download_over_mobile_data';

/** One download to add to the queue. */
export interface QueueRequest {
  /** The clip's link as the user entered it. */
  readonly link: string;
  /**
   * The item's place in the post the link names (from 1); `result` is then the item's
   * (`itemResult`), and the file is named after its place.
   */
  readonly entry?: number;
  /** For one item of a post: the item's own id, when it has one (its record's clip key). */
  readonly itemId?: string;
  readonly format: VideoFormat;
  /**
   * What the user asked of the clip beyond the format: a sound file, a cut, one status part or
   * subtitles. It is sent with the format, names the file and fills the record. Not for an
   * item of a post.
   */
  readonly choice?: ClipChoice;
  /** The resolved link the format belongs to; it names the file and fills the record. */
  readonly result: ResolveResult;
  /** Called as the body arrives, with the file's bytes so far and its declared size. */
  readonly onProgress?: (progress: DownloadProgress) => void;
}

/** A job just added, and its outcome. */
export interface QueuedJob {
  readonly id: string;
  /**
   * The record once the job is done and in the library; rejects with the error of its first
   * failure for good (the user may still retry it), or a cancellation.
   */
  readonly done: Promise<DownloadItem>;
}

export interface QueueOptions {
  /** How many jobs may run at once; 2 unless set. */
  readonly maxRunning?: number;
  /**
   * Where the queue learns of the connection. Unset, it is the platform's network port; null
   * means always connected and never metered.
   */
  readonly network?: NetworkPort | null;
  /**
   * The system's download service that takes the jobs' transfers. Unset, it is the platform's
   * (Android's; none on the web); null means the page downloads every job itself.
   */
  readonly systemDownloads?: SystemDownloadsPort | null;
}

/** The text a job's state shows, in the app's language. */
export function stateText(job: Job): string {
  const { state } = job;
  switch (state.kind) {
    case 'queued':
      return byLanguage({ ar: 'في الانتظار', en: 'Queued' });
    case 'waiting':
      if (state.reason === 'network')
        return byLanguage({ ar: 'بانتظار الاتصال', en: 'Waiting for network' });
      if (state.reason === 'wifi')
        return byLanguage({ ar: 'بانتظار شبكة Wi-Fi', en: 'Waiting for Wi-Fi' });
      return byLanguage({ ar: 'ستُعاد المحاولة قريبًا', en: 'Retrying soon' });
    case 'running':
      if (job.preparing) return preparingText(job.preparing);
      return byLanguage({ ar: 'جارٍ التحميل', en: 'Downloading' });
    case 'paused':
      return byLanguage({ ar: 'متوقف مؤقتًا', en: 'Paused' });
    case 'failed':
      return state.message;
    case 'done':
      return byLanguage({ ar: 'تم الحفظ', en: 'Saved' });
  }
}

/** A cancelled job's outcome. */
export class DownloadCancelledError extends DownloadError {
  constructor() {
    super(byLanguage({ ar: 'أُلغي التحميل', en: 'Download cancelled' }));
  }
}

// The statuses that mean the service's address for the source has expired, on a resume.
const expiredStatuses = new Set([403, 404, 410]);

interface Entry {
  job: Job;
  /** Ends the running exchange; its reason says why. */
  controller?: AbortController;
  /** The running attempt, settled once its file is released. */
  running?: Promise<void>;
  waiters: Array<{ resolve(item: DownloadItem): void; reject(error: unknown): void }>;
  onProgress?: (progress: DownloadProgress) => void;
  backOff?: ReturnType<typeof setTimeout>;
  permissionAsked?: boolean;
  /** The file is whole and on its way to the gallery and the library: a pause no longer stops it. */
  finishing?: boolean;
  /** Where the speed was last measured: a time and the bytes then. */
  mark?: { at: number; received: number };
  /** The running attempt is the system's transfer: the system follows the network itself. */
  handed?: boolean;
}

// Why a running exchange was ended by the queue rather than by a fault; `close` leaves the
// system's transfers to go on without the app.
type StopReason = 'pause' | 'cancel' | 'network' | 'close';

// How a transfer the system held ended, as far as the job goes on from it.
type HandedEnd =
  | { readonly kind: 'finished'; readonly path: string }
  | { readonly kind: 'failed'; readonly texts: Texts }
  | { readonly kind: 'gone' };

/**
 * The download queue: an ordered list of jobs, at most `maxRunning` running at once, never
 * two of one file name nor two items of one post, each resumed from its part after a broken connection or a restart,
 * retried with back-off, and held while the connection is missing or metered against the
 * user's wish. Every job runs the steps of `DownloadManager` (status, declared length, at least
 * 1024 bytes, the gallery hand-off) and ends in the library.
 *
 * For a view: `jobs()` is a snapshot, a new array whenever anything changes (so it suits
 * React's `useSyncExternalStore`), and `subscribe(listener)` calls the listener after each
 * change and answers the function that stops it. `pause`, `resume`, `cancel`, `retry` and
 * `remove` act on a job by its id.
 */
export class DownloadQueue {
  /** The first back-off; each failed attempt doubles it, up to `retryMaxMs`. */
  static retryBaseMs = 1000;
  static retryMaxMs = 60_000;
  /** Attempts before a job fails for good. */
  static maxAttempts = 8;
  /** How long start-up waits for the network port's first answer before taking it as online. */
  static networkAnswerMs = 3000;
  /** How many done and failed jobs the list keeps, the newest. */
  static finishedKept = 50;

  private static instance: DownloadQueue | undefined;

  /** The app's queue. */
  static get shared(): DownloadQueue {
    return (DownloadQueue.instance ??= new DownloadQueue());
  }

  readonly maxRunning: number;
  private readonly entries: Entry[] = [];
  // Cancelled jobs whose run is still stopping or whose part is still being removed: off the
  // list already, they hold their file name (and their place, while running) until then.
  private readonly leaving = new Set<Entry>();
  private snapshot: readonly Job[] = [];
  private readonly listeners = new Set<() => void>();
  private parts = new Set<string>();
  private network: NetworkState = { connected: true, metered: false };
  private allowMetered = true;
  private started: Promise<void> | undefined;
  private stopListening: (() => void) | undefined;
  private saving: Promise<void> = Promise.resolve();
  private nextId = 0;
  private closed = false;
  /** The system's download service refused to serve this device: the page downloads instead. */
  private systemUnavailable = false;

  constructor(private readonly options: QueueOptions = {}) {
    this.maxRunning = Math.max(1, options.maxRunning ?? 2);
  }

  /** Every job in the queue's order; the same array until something changes. */
  jobs(): readonly Job[] {
    return this.snapshot;
  }

  /** Calls `listener` after each change; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Reads the stored queue, removes the parts no stored job owns, listens to the network and
   * starts what may run. Once only; every other call waits for it.
   */
  start(): Promise<void> {
    return (this.started ??= this.restore());
  }

  /** Adds a job at the end of the queue; it runs as soon as its turn and the network allow. */
  async add(request: QueueRequest): Promise<QueuedJob> {
    await this.start();
    const now = Date.now();
    const { result, format, entry: place, itemId } = request;
    const choice = place === undefined ? request.choice : undefined;
    const stem = `${result.platform}_${result.id ?? now}`;
    const job: Job = {
      id: `${now.toString(36)}-${++this.nextId}-${Math.random().toString(36).slice(2, 8)}`,
      link: request.link,
      ...(place === undefined ? {} : { entry: place }),
      ...(place === undefined || itemId === undefined ? {} : { itemId }),
      format,
      ...(choice === undefined ? {} : { choice }),
      result,
      fileName:
        place !== undefined
          ? itemFileName(stem, place, format)
          : choice !== undefined
            ? choiceFileName(DownloadManager.sanitize(stem), choice)
            : DownloadManager.fileName(stem, format.audioOnly),
      state: { kind: 'queued' },
      received: 0,
      total: -1,
      attempts: 0,
      validator: null,
      partPath: null,
      reresolved: false,
      createdAt: now,
      updatedAt: now,
      speed: 0,
    };
    const entry: Entry = { job, waiters: [], onProgress: request.onProgress };
    const done = new Promise<DownloadItem>((resolve, reject) =>
      entry.waiters.push({ resolve, reject }),
    );
    // A caller that does not wait for the outcome has not lost an error it never asked for.
    done.catch(() => undefined);
    this.entries.push(entry);
    this.changed();
    // Not waited for: a job that starts stores itself, with its part's path, before writing.
    void this.save();
    this.pump();
    return { id: job.id, done };
  }

  /** Stops a job, keeping its part; `resume` goes on from it. */
  async pause(id: string): Promise<void> {
    const entry = this.entry(id);
    if (entry === undefined || entry.finishing) return;
    this.clearBackOff(entry);
    // A transfer the system holds is stopped while it waits, too.
    const wasRunning = entry.job.state.kind === 'running' || entry.handed === true;
    this.move(entry, { kind: 'pause' });
    if (wasRunning) await this.stopRun(entry, 'pause');
    await this.save();
    this.pump();
  }

  /** Lets a paused job run again. */
  async resume(id: string): Promise<void> {
    const entry = this.entry(id);
    if (entry === undefined) return;
    this.move(entry, { kind: 'resume' });
    await this.save();
    this.pump();
  }

  /** Ends a job and removes its part at once; the job leaves the queue. */
  async cancel(id: string): Promise<void> {
    const entry = this.entry(id);
    if (entry === undefined || entry.job.state.kind === 'done') return;
    this.clearBackOff(entry);
    this.entries.splice(this.entries.indexOf(entry), 1);
    this.leaving.add(entry);
    this.changed();
    try {
      if (entry.running !== undefined) await this.stopRun(entry, 'cancel');
      const port = this.systemPort();
      if (port !== null) await this.dropTransfer(entry, port);
      await this.dropPart(entry.job);
    } finally {
      this.leaving.delete(entry);
    }
    await this.save();
    this.settle(entry, new DownloadCancelledError());
    this.pump();
  }

  /** Runs a failed job again, from the start of its tries. */
  async retry(id: string): Promise<void> {
    const entry = this.entry(id);
    if (entry === undefined || entry.job.state.kind !== 'failed') return;
    this.move(entry, { kind: 'retry' }, { attempts: 0, reresolved: false });
    await this.save();
    this.pump();
  }

  /** Takes a done or failed job off the list. */
  remove(id: string): void {
    const entry = this.entry(id);
    const kind = entry?.job.state.kind;
    if (entry === undefined || (kind !== 'done' && kind !== 'failed')) return;
    this.entries.splice(this.entries.indexOf(entry), 1);
    this.changed();
  }

  /**
   * Stops every running exchange and the network listener without touching parts or the
   * stored queue, as closing the app does; the next queue's `start` goes on from them.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.stopListening?.();
    this.stopListening = undefined;
    for (const entry of this.entries) this.clearBackOff(entry);
    await Promise.all(
      this.entries.filter((entry) => entry.running).map((entry) => this.stopRun(entry, 'close')),
    );
    await this.saving;
  }

  /** Reads "Download over mobile data" again, after the settings screen changed it. */
  async settingChanged(): Promise<void> {
    // Before the stored queue is read, a write would put an empty one in its place.
    await this.start();
    this.allowMetered = (await platform().preferences.get(mobileDataKey)) !== 'false';
    await this.networkChanged(this.network);
  }

  private async restore(): Promise<void> {
    const { preferences } = platform();
    let stored: Awaited<ReturnType<typeof loadQueue>>;
    try {
      stored = await loadQueue();
    } catch (error) {
      debugLog('download queue could not be read', error);
      stored = { jobs: [], parts: [] };
    }
    this.allowMetered = (await preferences.get(mobileDataKey).catch(() => null)) !== 'false';
    for (const job of stored.jobs) {
      this.entries.push({
        job: { ...job, state: transition(job.state, { kind: 'restore' }) },
        waiters: [],
      });
    }
    const owned = new Set(stored.jobs.map((job) => job.partPath));
    this.parts = new Set(stored.parts.filter((path) => owned.has(path)));
    const orphans = stored.parts.filter((path) => !owned.has(path));
    try {
      await this.removeOrphans(orphans);
    } catch (error) {
      // Kept in the stored list: the next start-up tries again.
      for (const path of orphans) this.parts.add(path);
      debugLog('download queue could not look at its parts', error);
    }
    const port = this.options.network === undefined ? platform().network : this.options.network;
    if (port) {
      // A port that never answers must not hold every download: the events correct it later.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<NetworkState>((resolve) => {
        timer = setTimeout(() => resolve(this.network), DownloadQueue.networkAnswerMs);
      });
      this.network = await Promise.race([port.current(), late]).catch(() => this.network);
      clearTimeout(timer);
      try {
        this.stopListening = port.onChange((state) => void this.networkChanged(state));
      } catch (error) {
        // Downloads go on as if always connected rather than not at all.
        debugLog('download queue cannot follow the network', error);
      }
    }
    await this.reconcileHanded();
    this.changed();
    if (orphans.length > 0 || stored.jobs.length > 0) await this.save();
    this.pump();
  }

  // The transfers the system held when the app stopped: what finished or failed meanwhile ends
  // its job now, what still runs is followed again, and a job whose transfer the system no longer
  // knows starts over. A paused job holds none: its transfer went with the pause.
  private async reconcileHanded(): Promise<void> {
    const port = this.systemPort();
    const handed = this.entries.filter((entry) => entry.job.systemId !== undefined);
    if (handed.length === 0) return;
    if (port === null) {
      for (const entry of handed) this.update(entry, { systemId: undefined, received: 0 });
      return;
    }
    const paused = handed.filter((entry) => entry.job.state.kind === 'paused');
    for (const entry of paused) await this.dropTransfer(entry, port);
    const followed = handed.filter((entry) => entry.job.state.kind !== 'paused');
    let outcomes: Map<string, TransferOutcome> | null = null;
    try {
      outcomes = await reconcile(
        port,
        followed.map((entry) => entry.job.systemId!),
      );
    } catch (error) {
      // The records could not be read: each job follows its transfer and learns there.
      debugLog('download queue could not read the system downloads', error);
    }
    for (const entry of followed) {
      const outcome = outcomes?.get(entry.job.systemId!) ?? null;
      if (outcome?.kind === 'gone') {
        this.update(entry, { systemId: undefined, received: 0, total: -1 });
        continue;
      }
      // Under way in the system already, whatever the queue's limit: it runs in its place.
      this.move(entry, { kind: 'start' });
      this.launch(entry, outcome);
    }
  }

  private systemPort(): SystemDownloadsPort | null {
    if (this.systemUnavailable) return null;
    return this.options.systemDownloads === undefined
      ? platform().systemDownloads
      : this.options.systemDownloads;
  }

  // The system takes a job it already holds, and one the page has written no part of: it
  // cannot continue a part it did not write.
  private handsOver(job: Job): boolean {
    return this.systemPort() !== null && (job.systemId !== undefined || job.partPath === null);
  }

  // A part is removed only when the queue wrote it, no job owns it and no record points to it.
  private async removeOrphans(orphans: readonly string[]): Promise<void> {
    if (orphans.length === 0) return;
    const { files } = platform();
    const documents = await files.documentsDirectory();
    const recorded = new Set(
      (await LibraryStore.load()).map((item) => item.uri.replace(/^file:\/\//, '')),
    );
    for (const path of orphans) {
      if (!path.startsWith(`${documents}/`) || recorded.has(path)) continue;
      await files.delete(path).catch((error: unknown) => {
        this.parts.add(path);
        debugLog('download queue could not remove a part', error);
      });
    }
  }

  private async networkChanged(state: NetworkState): Promise<void> {
    this.network = state;
    const held = this.holdReason();
    for (const entry of [...this.entries]) {
      const { kind } = entry.job.state;
      // The system holds and resumes its transfers by the connection itself.
      if (entry.handed) continue;
      if (held === null) {
        this.move(entry, { kind: 'online' });
      } else if (kind === 'running' || kind === 'queued' || kind === 'waiting') {
        const { state } = entry.job;
        if (entry.finishing || (state.kind === 'waiting' && state.reason === 'retry')) continue;
        this.move(entry, { kind: held });
        if (kind === 'running') await this.stopRun(entry, 'network');
      }
    }
    await this.save();
    this.pump();
  }

  private holdReason(): 'offline' | 'metered' | null {
    if (!this.network.connected) return 'offline';
    if (this.network.metered && !this.allowMetered) return 'metered';
    return null;
  }

  // Starts queued jobs in order while places are free, skipping any whose file name is taken.
  private pump(): void {
    if (this.closed) return;
    // A job stopped a moment ago counts until its file is released.
    let running = this.entries.filter(
      (entry) => entry.job.state.kind === 'running' || entry.running !== undefined,
    ).length;
    for (const entry of this.leaving) if (entry.running !== undefined) running++;
    // A file name belongs to the first unfinished job of that name in the queue's order: a
    // later one waits for it, even for a paused one, whose part it would otherwise write over.
    // A cancelled job's name stays taken until its part is gone, which would take the new one's.
    const taken = new Set([...this.leaving].map((entry) => entry.job.fileName));
    // The items of one post go one after another, so that they reach the gallery and the
    // library in the post's order, and so do the status parts of one clip; an item that waits
    // (to try again, say), is paused or has failed holds back no other.
    const postsBusy = new Set<string>();
    for (const entry of this.entries) {
      const { state, fileName } = entry.job;
      const series = seriesOf(entry.job);
      const owner = !taken.has(fileName);
      const postFree = series === null || !postsBusy.has(series);
      if (entry.running !== undefined || (state.kind !== 'done' && state.kind !== 'failed')) {
        taken.add(fileName);
      }
      if (
        series !== null &&
        (entry.running !== undefined || state.kind === 'queued' || state.kind === 'running')
      ) {
        postsBusy.add(series);
      }
      if (running >= this.maxRunning) break;
      if (state.kind !== 'queued' || !owner || !postFree) continue;
      // Its last run is still stopping (a pause or a lost connection a moment ago) and holds
      // its part: it starts again once that run has let go, which pumps again.
      if (entry.running !== undefined) continue;
      const held = this.holdReason();
      // A transfer handed to the system waits for the connection there, and goes on in the
      // background once it comes.
      if (held !== null && !this.handsOver(entry.job)) {
        this.move(entry, { kind: held });
        continue;
      }
      this.move(entry, { kind: 'start' });
      running++;
      this.launch(entry);
    }
  }

  private launch(entry: Entry, known: TransferOutcome | null = null): void {
    const run = this.run(entry, known).finally(() => {
      if (entry.running === run) {
        entry.running = undefined;
        entry.controller = undefined;
        entry.handed = undefined;
      }
      this.pump();
    });
    entry.running = run;
  }

  private async run(entry: Entry, known: TransferOutcome | null = null): Promise<void> {
    const controller = new AbortController();
    entry.controller = controller;
    const { signal } = controller;
    try {
      if (!entry.permissionAsked) {
        entry.permissionAsked = true;
        // The answer does not matter: the app's own folder needs no permission to be written.
        await platform().storagePermission.request();
      }
      const port = this.handsOver(entry.job) ? this.systemPort() : null;
      if (port === null || !(await this.transferBySystem(entry, port, signal, known))) {
        await this.fetchByPage(entry, signal);
      }
    } catch (error) {
      if (signal.aborted) return;
      await this.failed(entry, error);
      return;
    }
    entry.finishing = true;
    try {
      await this.finish(entry, signal);
    } finally {
      entry.finishing = false;
    }
  }

  // The page writes the job's file itself, into its part in the documents folder.
  private async fetchByPage(entry: Entry, signal: AbortSignal): Promise<void> {
    const { files } = platform();
    const partPath =
      entry.job.partPath ?? `${await files.documentsDirectory()}/${entry.job.fileName}`;
    if (entry.job.partPath === null || !this.parts.has(partPath)) {
      this.update(entry, { partPath });
      this.parts.add(partPath);
      // The path is stored before the file exists, so that a crash leaves nothing unknown.
      await this.save();
    }
    signal.throwIfAborted();
    await this.fetch(entry, signal);
  }

  /**
   * Hands the job's file to the system's download service, or finds the transfer it handed
   * over before, and follows it until the file is whole at a path the job keeps as its part.
   * False when this device has no such service: the page downloads instead. A stop by pause or
   * cancel removes the transfer with its file; a close of the app leaves it running.
   */
  private async transferBySystem(
    entry: Entry,
    port: SystemDownloadsPort,
    signal: AbortSignal,
    known: TransferOutcome | null,
  ): Promise<boolean> {
    entry.handed = true;
    let end: HandedEnd | null = known === null || known.kind === 'underWay' ? null : endOf(known);
    let restarts = 0;
    try {
      for (;;) {
        if (entry.job.systemId === undefined) {
          const handedOver = await this.handOver(entry, port);
          if (!handedOver) {
            entry.handed = undefined;
            return false;
          }
        }
        signal.throwIfAborted();
        end ??= await this.follow(entry, port, entry.job.systemId!, signal);
        if (end.kind !== 'gone' || ++restarts > 1) break;
        this.update(entry, { systemId: undefined, received: 0, total: -1 });
        end = null;
      }
    } catch (error) {
      if (signal.aborted && signal.reason !== 'close') await this.dropTransfer(entry, port);
      throw error;
    }
    if (end.kind === 'finished') {
      const { files } = platform();
      // A transfer may end between two readings of the records while the last one showed it
      // waiting: the job runs its last steps from running, as a page download does.
      this.move(entry, { kind: 'systemTransfer', wait: null }, { partPath: end.path, speed: 0 });
      let size: number;
      try {
        size = await files.size(end.path);
      } catch {
        size = 0;
      }
      if (size >= 1024) return true;
      await this.dropTransfer(entry, port);
      this.update(entry, { partPath: null });
      throw new DownloadError(
        byLanguage({
          ar: 'الملف المحمّل فارغ أو تالف',
          en: 'Downloaded file is empty or corrupted',
        }),
      );
    }
    // Failed for good in the system, or lost twice: its record and any file go.
    await this.dropTransfer(entry, port);
    const texts =
      end.kind === 'failed'
        ? end.texts
        : { ar: 'لم يكتمل التحميل', en: 'the download did not finish' };
    throw new DownloadError(byLanguage(texts));
  }

  // Enqueues the job's file with the system and stores the transfer's id before anything else.
  private async handOver(entry: Entry, port: SystemDownloadsPort): Promise<boolean> {
    const { job } = entry;
    let id: string;
    try {
      ({ id } = await port.enqueue({
        url: ApiClient.downloadUri(
          job.link,
          job.format.formatId,
          job.fileName,
          job.entry,
          job.choice,
        ),
        fileName: job.fileName,
        title: job.result.title,
        allowMetered: this.allowMetered,
      }));
    } catch (error) {
      if (error instanceof SystemDownloadsUnavailableError) {
        debugLog('the system downloads are unavailable; the page downloads instead', error);
        this.systemUnavailable = true;
        return false;
      }
      throw new DownloadError(
        byLanguage({
          ar: 'تعذّر تسليم التحميل إلى النظام',
          en: 'the system could not take the download',
        }),
        { cause: error },
      );
    }
    this.update(entry, { systemId: id, received: 0, total: -1 });
    await this.save();
    return true;
  }

  // Follows one transfer through the system's records until it ends or the signal stops it:
  // its progress and its waits reach the job as they change.
  private follow(
    entry: Entry,
    port: SystemDownloadsPort,
    id: string,
    signal: AbortSignal,
  ): Promise<HandedEnd> {
    entry.mark = { at: Date.now(), received: entry.job.received };
    return new Promise<HandedEnd>((resolve, reject) => {
      // Set once subscribed; a record told at once may end the follow before that.
      const subscription: { stop?: () => void } = {};
      let over = false;
      const end = (settle: () => void) => {
        if (over) return;
        over = true;
        subscription.stop?.();
        signal.removeEventListener('abort', aborted);
        settle();
      };
      const aborted = () => end(() => reject(signal.reason));
      signal.addEventListener('abort', aborted);
      subscription.stop = port.onChange(
        () => [id],
        (changed) => {
          const transfer = changed.find((record) => record.id === id);
          if (transfer === undefined || over) return;
          if (transfer.status === 'successful') {
            const path = transfer.localPath;
            end(() => resolve(path === null ? { kind: 'gone' } : { kind: 'finished', path }));
            return;
          }
          if (transfer.status === 'failed') {
            end(() => resolve({ kind: 'failed', texts: failureTexts(transfer)! }));
            return;
          }
          if (transfer.received !== entry.job.received || transfer.total !== entry.job.total) {
            this.progress(entry, new DownloadProgress(transfer.received, transfer.total));
          }
          const wait = waitReasonOf(transfer);
          // A transfer held by the system moves no bytes meanwhile.
          const still = wait === null || entry.job.speed === 0;
          this.move(entry, { kind: 'systemTransfer', wait }, still ? {} : { speed: 0 });
        },
      );
      if (over) subscription.stop();
    });
  }

  // Removes the job's transfer from the system, with its file; the job holds none after.
  private async dropTransfer(entry: Entry, port: SystemDownloadsPort): Promise<void> {
    const id = entry.job.systemId;
    if (id === undefined) return;
    try {
      await port.remove(id);
    } catch (error) {
      debugLog('download queue could not remove a system transfer', error);
    }
    this.update(entry, { systemId: undefined, received: 0, total: -1 });
  }

  // Exchanges until the whole file is on disk: a part that cannot be continued starts over, and
  // an expired address is resolved again once; every other failure reaches the caller.
  private async fetch(entry: Entry, signal: AbortSignal): Promise<void> {
    const { files } = platform();
    for (;;) {
      const job = entry.job;
      const localPath = job.partPath!;
      // The disk is trusted over the stored count: after a crash the file may hold less.
      const offset = job.validator === null ? 0 : await files.size(localPath).catch(() => 0);
      this.update(entry, { received: offset, preparing: undefined });
      entry.mark = { at: Date.now(), received: offset };
      try {
        // A joined format the service is still making is answered with how far it is (202).
        await fetchWhenPrepared(
          {
            address: ApiClient.downloadUri(
              job.link,
              job.format.formatId,
              job.fileName,
              job.entry,
              job.choice,
            ),
            localPath,
            // A choice the service cannot make is refused with its JSON error, whose code the
            // user is told.
            ...(job.choice === undefined ? {} : { onRefused: raiseRefusal }),
            offset,
            validator: offset > 0 ? job.validator : null,
            signal,
            onStarted: (started) => {
              this.update(entry, { validator: started.validator, total: started.total });
              void this.save();
            },
            onProgress: (progress) => this.progress(entry, progress),
          },
          job.format.formatId,
          (preparing) => this.update(entry, { preparing: preparing ?? undefined }),
        );
        return;
      } catch (error) {
        if (signal.aborted) throw error;
        if (error instanceof PartMismatchError) {
          await files.delete(localPath);
          this.update(entry, { validator: null, received: 0 });
          continue;
        }
        const resumed = offset > 0 || job.attempts > 0;
        if (
          error instanceof DownloadStatusError &&
          expiredStatuses.has(error.status) &&
          resumed &&
          !job.reresolved &&
          (await this.resolveAgain(entry))
        ) {
          continue;
        }
        throw error;
      }
    }
  }

  // The service's address for the source may have expired: a fresh resolve of the link, for
  // the same format (of the same item of a post), lets the next exchange go on. False when
  // the format is gone.
  private async resolveAgain(entry: Entry): Promise<boolean> {
    const formatId = entry.job.format.formatId;
    const place = entry.job.entry;
    let result: ResolveResult;
    try {
      result = await ApiClient.resolve(entry.job.link);
    } catch (error) {
      debugLog('download queue could not resolve a link again', error);
      return false;
    }
    if (place !== undefined) {
      const item = result.entries.find((candidate) => candidate.index === place);
      if (item === undefined) {
        this.update(entry, { reresolved: true });
        return false;
      }
      result = itemResult(result, item);
    }
    const format = result.formats.find((candidate) => candidate.formatId === formatId);
    this.update(entry, { reresolved: true, ...(format ? { result, format } : {}) });
    return format !== undefined;
  }

  private async finish(entry: Entry, signal: AbortSignal): Promise<void> {
    const { job } = entry;
    const localPath = job.partPath!;
    const audioOnly = job.format.audioOnly || job.choice?.audio !== undefined;
    const picture = isPictureFormat(job.format);
    let item: DownloadItem;
    try {
      // Before the clip goes to the gallery: subtitles that cannot be had leave no clip behind
      // that lacks them.
      const subtitlesUri = await fetchSideSubtitles(job, signal);
      const saved = await DownloadManager.handToGallery(
        localPath,
        job.fileName,
        audioOnly,
        picture,
      );
      // The gallery call cannot be interrupted, so a cancel during it is honoured afterwards.
      if (signal.aborted && signal.reason === 'cancel') {
        if (saved !== localPath && saved !== `file://${localPath}`) {
          await DownloadManager.deleteMedia(saved).catch(() => false);
        }
        return;
      }
      // The file is the gallery's, or the record's: it is no longer a part to clean up.
      this.parts.delete(localPath);
      const port = job.systemId === undefined ? null : this.systemPort();
      if (port !== null && saved !== localPath && saved !== `file://${localPath}`) {
        // The gallery has its copy: the system's record of the transfer goes, and the file
        // with it if the gallery left one. A record pointing to the file itself stays.
        await port
          .remove(job.systemId!)
          .catch((error: unknown) =>
            debugLog('download queue could not remove a system transfer', error),
          );
      }
      const { result, choice } = job;
      item = new DownloadItem(
        choice === undefined ? result.title : choiceTitle(result.title, choice),
        result.platform,
        result.thumbnail,
        saved,
        audioOnly,
        Date.now(),
        picture ? 'picture' : undefined,
        recordDetails({
          link: job.link,
          result,
          format: job.format,
          picture,
          sizeBytes: job.received,
          ...(job.entry === undefined ? {} : { item: { id: job.itemId } }),
          ...(choice === undefined ? {} : { choice }),
          ...(subtitlesUri === null ? {} : { subtitlesUri }),
        }),
      );
      await LibraryStore.add(item);
    } catch (error) {
      this.move(entry, { kind: 'fail', message: messageOf(error) }, { speed: 0 });
      this.trimFinished();
      await this.save();
      this.settle(entry, error);
      return;
    }
    this.move(entry, { kind: 'finish', item }, { speed: 0, received: Math.max(job.received, 0) });
    this.trimFinished();
    await this.save();
    this.settle(entry, item);
  }

  private async failed(entry: Entry, error: unknown): Promise<void> {
    if (isNetworkFault(error) && this.holdReason() === 'offline') {
      // Not the job's fault: it waits for the connection without spending an attempt.
      this.move(entry, { kind: 'offline' }, { speed: 0 });
      await this.save();
      return;
    }
    const attempts = entry.job.attempts + 1;
    if (isRetryable(error) && attempts < DownloadQueue.maxAttempts) {
      this.move(entry, { kind: 'backOff' }, { attempts, speed: 0 });
      await this.save();
      const wait = backOffMs(attempts, Math.random());
      entry.backOff = setTimeout(() => {
        entry.backOff = undefined;
        this.move(entry, { kind: 'backOffOver' });
        this.pump();
      }, wait);
      return;
    }
    // A job that fails for good keeps no part: it may be large and no one resumes it.
    await this.dropPart(entry.job);
    this.move(
      entry,
      { kind: 'fail', message: messageOf(error) },
      { attempts, speed: 0, validator: null, received: 0 },
    );
    this.trimFinished();
    await this.save();
    this.settle(entry, error);
  }

  private progress(entry: Entry, progress: DownloadProgress): void {
    const now = Date.now();
    const mark = entry.mark ?? { at: now, received: progress.received };
    let speed = entry.job.speed;
    if (now - mark.at >= 1000) {
      speed = Math.round(((progress.received - mark.received) * 1000) / (now - mark.at));
      entry.mark = { at: now, received: progress.received };
    }
    this.update(entry, { received: progress.received, total: progress.total, speed });
    entry.onProgress?.(progress);
  }

  private async stopRun(entry: Entry, reason: StopReason): Promise<void> {
    entry.controller?.abort(reason);
    await entry.running?.catch(() => undefined);
  }

  private async dropPart(job: Job): Promise<void> {
    if (job.partPath === null) return;
    try {
      await platform().files.delete(job.partPath);
      this.parts.delete(job.partPath);
    } catch (error) {
      // Kept in the stored list: the next start-up tries again.
      debugLog('download queue could not remove a part', error);
    }
  }

  private clearBackOff(entry: Entry): void {
    if (entry.backOff === undefined) return;
    clearTimeout(entry.backOff);
    entry.backOff = undefined;
  }

  private settle(entry: Entry, outcome: DownloadItem | unknown): void {
    const waiters = entry.waiters.splice(0);
    for (const waiter of waiters) {
      if (outcome instanceof DownloadItem) waiter.resolve(outcome);
      else waiter.reject(outcome);
    }
  }

  private entry(id: string): Entry | undefined {
    return this.entries.find((entry) => entry.job.id === id);
  }

  private move(entry: Entry, event: JobEvent, changes: Partial<Job> = {}): void {
    const state = transition(entry.job.state, event);
    if (state === entry.job.state && Object.keys(changes).length === 0) return;
    this.update(entry, { ...changes, state });
  }

  private update(entry: Entry, changes: Partial<Job>): void {
    entry.job = { ...entry.job, ...changes, updatedAt: Date.now() };
    this.changed();
  }

  // Done and failed jobs stay on the list for the view, the newest of them only.
  private trimFinished(): void {
    let finished = 0;
    const count = this.entries.length;
    for (let at = count - 1; at >= 0; at--) {
      const { kind } = this.entries[at]!.job.state;
      if ((kind === 'done' || kind === 'failed') && ++finished > DownloadQueue.finishedKept) {
        this.entries.splice(at, 1);
      }
    }
    if (this.entries.length !== count) this.changed();
  }

  private changed(): void {
    this.snapshot = this.entries.map((entry) => entry.job);
    for (const listener of [...this.listeners]) listener();
  }

  // Writes run one after another, each the queue as it is when its turn comes. A store that
  // refuses the write costs the restart its jobs, not the downloads running now.
  private save(): Promise<void> {
    const next = this.saving.then(() =>
      saveQueue({ jobs: this.snapshot, parts: [...this.parts] }).catch((error: unknown) =>
        debugLog('download queue could not be stored', error),
      ),
    );
    this.saving = next;
    return next;
  }
}

// The jobs that go one after another: a post's items by the post's link, a clip's status
// parts by the clip's; null for a job that runs beside any other.
function seriesOf(job: Job): string | null {
  if (job.entry !== undefined) return `post ${job.link}`;
  if (job.choice?.split !== undefined) return `parts ${job.link}`;
  return null;
}

/**
 * How long a job waits after its `attempt`th failure: 1 s doubling up to 60 s, jittered down to
 * as little as half of that by `random` (0 to 1), so that downloads cut by one fault do not all
 * come back at one moment.
 */
export function backOffMs(attempt: number, random: number): number {
  const base = Math.min(
    DownloadQueue.retryMaxMs,
    DownloadQueue.retryBaseMs * 2 ** Math.max(0, attempt - 1),
  );
  return base / 2 + random * (base / 2);
}

// fetch says "no connection" with a TypeError, before any answer; it keeps its own text, which
// is the one the user sees if the job fails for good.
function isNetworkFault(error: unknown): boolean {
  return (
    error instanceof HttpConnectionError ||
    error instanceof HttpTimeoutError ||
    error instanceof TypeError
  );
}

// Faults another attempt may mend: the connection, time limits, and the service or a gateway
// being unavailable. A 500 or 501 is the service's answer to this clip, given again each time.
function isRetryable(error: unknown): boolean {
  if (isNetworkFault(error)) return true;
  return error instanceof DownloadStatusError && error.status >= 502 && error.status <= 599;
}

function messageOf(error: unknown): string {
  if (error instanceof DownloadError && error.cause instanceof StorageFullError)
    return error.message;
  return error instanceof Error ? error.message : String(error);
}

function endOf(outcome: TransferOutcome): HandedEnd {
  switch (outcome.kind) {
    case 'finished':
      return { kind: 'finished', path: outcome.path };
    case 'failed':
      return { kind: 'failed', texts: outcome.texts };
    default:
      return { kind: 'gone' };
  }
}
