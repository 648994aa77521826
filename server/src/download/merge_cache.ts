import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorCodes, HttpError, type ErrorCode } from '../shared/errors.ts';
import type { MergeRegistry, SharedFailure } from './merge_registry.ts';

/** The folder, under the temporary folder, where joined files are kept for a while. */
export const keptMergesFolder = 'kept-merges';

/** A joined file as a download sends it, with the validators a resumed download sends back. */
export interface KeptFile {
  file: string;
  size: number;
  /** Strong: it names the file's key, size and time, so a remade join has another one. */
  etag: string;
  lastModified: string;
}

/** A joined file held open for one download; `release` once the download is over. */
export interface Lease extends KeptFile {
  release(): void;
}

/** What a join produced: its file, and how to remove what is left of its work. */
export interface MadeFile {
  file: string;
  /** Removes the join's temporary folder (and the file itself, if still in it). */
  remove(): void;
}

interface Entry extends KeptFile {
  key: string;
  readers: number;
  lastUsed: number;
  /** Not in the cache (too large, or no room): removed once its last reader is done. */
  transient?: MadeFile;
}

/** How far a join under way is: the bytes of its parts fetched, of the total when known. */
export interface JoinProgress {
  bytes: number;
  total: number | null;
}

interface Run {
  promise: Promise<Entry>;
  waiters: number;
  controller: AbortController;
  progress?: () => JoinProgress;
  /** Held for downloads that asked to be told how far it is and will ask again. */
  heldUntil: number;
}

export interface MergeCacheOptions {
  folder: string;
  /** A kept file is removed this long after it was last asked for; 0 keeps none. */
  keepMs: number;
  /** The most bytes the kept files take; the one asked for longest ago goes first. */
  maxBytes: number;
  now?: () => number;
  /**
   * Shared with the other nodes over one folder: which files are made and read, and which node
   * makes which. Without it everything is in this process's memory.
   */
  registry?: MergeRegistry;
  /** How long a node's hold on a run lasts unless renewed (while the run goes on). */
  lockMs?: number;
  /** How long a node's hold on a file it reads lasts unless renewed (while it reads). */
  readerLeaseMs?: number;
  /** Told when the registry cannot be reached; the node then makes and sends on its own. */
  onError?: (error: unknown, what: string) => void;
}

/** How often a node waiting for another's run looks again. */
const sharedPollMs = 25;

/** The key of a joined file: the link and the format it was joined for. */
export function mergeKey(link: string, formatId: string, ext: string, entry?: number): string {
  // A post's items are files of their own; a clip's key is the link and format alone.
  const item = entry === undefined ? '' : `\n${entry}`;
  return crypto
    .createHash('sha256')
    .update(`${link}\n${formatId}\n${ext}${item}`)
    .digest('hex')
    .slice(0, 32);
}

const keptName = /^([0-9a-f]{32})\.([a-z0-9]{1,8})$/;

/** Resolves like `promise`, or rejects as soon as `signal` is aborted. */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new HttpError(400, 'The download was cancelled'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new HttpError(400, 'The download was cancelled'));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Joined downloads kept on disk for a while, so that a download cut off part-way can resume
 * with a byte range instead of joining again, and the downloads of one join asked for at once
 * share its one run. The folder is bounded in bytes; a file being read is never removed.
 */
export class MergeCache {
  private readonly entries = new Map<string, Entry>();
  private readonly runs = new Map<string, Run>();
  /** The failures of held runs, for the download that asks again. */
  private readonly failures = new Map<string, { error: unknown; until: number }>();
  private keptBytes = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly now: () => number;
  /** With a registry: the files this node reads, for `beingRead`. */
  private readonly sharedReads = new Map<string, { readers: number; size: number }>();

  constructor(private readonly options: MergeCacheOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Takes in the files an earlier run of the server kept that are still within their time (the
   * rest are removed), and starts the sweep, on a timer that does not hold the process open.
   */
  start(): void {
    // The folder is made with the first kept file; before that there is nothing to take in.
    // A shared folder's files are the registry's, never this node's to take in or remove.
    if (!this.options.registry && fs.existsSync(this.options.folder)) this.takeInLeftovers();
    if (this.options.keepMs > 0) {
      this.timer = setInterval(
        () => this.sweep(),
        Math.max(50, Math.min(60_000, Math.floor(this.options.keepMs / 2))),
      );
      this.timer.unref();
    }
  }

  private takeInLeftovers(): void {
    const { folder, keepMs, maxBytes } = this.options;
    const found: Array<{ file: string; key: string; size: number; mtimeMs: number }> = [];
    try {
      for (const name of fs.readdirSync(folder)) {
        const file = path.join(folder, name);
        const stat = fs.statSync(file, { throwIfNoEntry: false });
        const match = keptName.exec(name);
        if (!stat) continue;
        if (match && stat.isFile() && keepMs > 0 && this.now() - stat.mtimeMs < keepMs)
          found.push({ file, key: match[1]!, size: stat.size, mtimeMs: stat.mtimeMs });
        else fs.rmSync(file, { recursive: true, force: true });
      }
    } catch {
      // A folder that cannot be read keeps nothing; joins are then sent from their own folder.
      return;
    }
    // The newest first, until the bound is reached.
    found.sort((a, b) => b.mtimeMs - a.mtimeMs);
    for (const { file, key, size, mtimeMs } of found) {
      if (this.entries.has(key) || this.keptBytes + size > maxBytes) {
        fs.rmSync(file, { force: true });
        continue;
      }
      this.entries.set(key, { key, readers: 0, lastUsed: mtimeMs, ...this.describe(file, key) });
      this.keptBytes += size;
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Removes the kept files whose time is over, unless they are being read. */
  sweep(): void {
    if (this.options.registry) {
      void this.sweepShared(this.options.registry);
      return;
    }
    const now = this.now();
    for (const entry of [...this.entries.values()])
      if (entry.readers === 0 && now - entry.lastUsed >= this.options.keepMs) this.drop(entry);
    for (const [key, failure] of this.failures) if (failure.until <= now) this.failures.delete(key);
  }

  /** The kept files being read now, and their bytes (the joins being made are not counted). */
  beingRead(): { files: number; bytes: number } {
    let files = 0;
    let bytes = 0;
    for (const entry of this.entries.values()) {
      if (entry.readers > 0) {
        files += 1;
        bytes += entry.size;
      }
    }
    for (const read of this.sharedReads.values()) {
      files += 1;
      bytes += read.size;
    }
    return { files, bytes };
  }

  /** The kept files' bytes. */
  get bytes(): number {
    return this.keptBytes;
  }

  /**
   * The joined file for `key`, held for reading: the kept one, or the one a run already under
   * way makes, or the one `make` makes now. A run goes on while any of its downloads waits for
   * it; once the last one has gone (its `signal` aborted) the run is stopped.
   */
  async lease(
    key: string,
    ext: string,
    signal: AbortSignal,
    make: (
      signal: AbortSignal,
      report: (progress: () => JoinProgress) => void,
    ) => Promise<MadeFile>,
  ): Promise<Lease> {
    if (signal.aborted) throw new HttpError(400, 'The download was cancelled');
    const registry = this.options.registry;
    if (registry) {
      const held = await this.holdShared(registry, key, ext);
      if (held) return held;
    } else {
      const kept = this.entries.get(key);
      if (kept && this.stillThere(kept, ext)) return this.hold(kept);
    }
    const failure = this.failures.get(key);
    this.failures.delete(key);
    if (failure && failure.until > this.now()) throw failure.error;
    let run = this.runs.get(key);
    if (!run) {
      const controller = new AbortController();
      const started: Run = {
        waiters: 0,
        controller,
        heldUntil: 0,
        promise: Promise.resolve(undefined!),
      };
      started.promise = (async () => {
        try {
          if (registry)
            return await this.acrossNodes(registry, key, ext, controller.signal, make, started);
          const made = await make(controller.signal, (progress) => (started.progress = progress));
          return this.takeIn(key, ext, made);
        } finally {
          if (this.runs.get(key) === started) this.runs.delete(key);
        }
      })();
      // Its downloads hear the failure; one that was told to ask again hears it then.
      started.promise.catch((error: unknown) => {
        if (started.heldUntil > this.now())
          this.failures.set(key, { error, until: started.heldUntil });
      });
      this.runs.set(key, started);
      run = started;
    }
    const joined = run;
    joined.waiters += 1;
    const leave = () => {
      joined.waiters -= 1;
      if (joined.waiters === 0) joined.controller.abort();
    };
    signal.addEventListener('abort', leave, { once: true });
    try {
      const entry = await unlessAborted(joined.promise, signal);
      if (!registry || entry.transient) return this.hold(entry);
    } finally {
      if (!signal.aborted) {
        signal.removeEventListener('abort', leave);
        joined.waiters -= 1;
      }
    }
    // Registered by the run (here or on another node): held from the registry. Gone again in
    // the meantime (room made for another), it is made again.
    return (await this.holdShared(registry!, key, ext)) ?? this.lease(key, ext, signal, make);
  }

  /** How far the join for `key` is, or undefined when none is under way. */
  progress(key: string): JoinProgress | undefined {
    const run = this.runs.get(key);
    if (!run) return undefined;
    return run.progress?.() ?? { bytes: 0, total: null };
  }

  /**
   * Keeps the join for `key` going for `ms` without a download waiting for it: the download
   * that was told how far it is asks again within that time. True if a join is under way.
   */
  holdRun(key: string, ms: number): boolean {
    const run = this.runs.get(key);
    if (!run) return false;
    run.waiters += 1;
    run.heldUntil = Math.max(run.heldUntil, this.now() + ms);
    const timer = setTimeout(() => {
      run.waiters -= 1;
      if (run.waiters === 0) run.controller.abort();
    }, ms);
    timer.unref();
    void run.promise.then(
      () => clearTimeout(timer),
      () => clearTimeout(timer),
    );
    return true;
  }

  private get lockMs(): number {
    return this.options.lockMs ?? 10_000;
  }

  private get readerLeaseMs(): number {
    return this.options.readerLeaseMs ?? 30_000;
  }

  private told(error: unknown, what: string): void {
    this.options.onError?.(error, what);
  }

  /**
   * The registered file for `key`, held for reading; null when none is registered. One gone
   * from the folder (or changed) is dropped from the registry, to be made again.
   */
  private async holdShared(registry: MergeRegistry, key: string, ext: string) {
    const reader = crypto.randomUUID();
    let found;
    try {
      found = await registry.hold(key, reader, this.readerLeaseMs);
    } catch (error) {
      this.told(error, 'made files not shared until Redis answers');
      return null;
    }
    if (!found) return null;
    const file = path.join(this.options.folder, found.name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat && stat.size === found.size && found.name.endsWith(`.${ext}`))
      return this.sharedLease(registry, key, reader, file, found);
    try {
      await registry.release(key, reader);
      if (await registry.drop(key, found.name)) fs.rmSync(file, { force: true });
    } catch (error) {
      this.told(error, 'made files not shared until Redis answers');
    }
    return null;
  }

  private sharedLease(
    registry: MergeRegistry,
    key: string,
    reader: string,
    file: string,
    kept: Omit<KeptFile, 'file'>,
  ): Lease {
    const read = this.sharedReads.get(key) ?? { readers: 0, size: kept.size };
    read.readers += 1;
    this.sharedReads.set(key, read);
    // A node that dies stops renewing: its reads stop holding the file when the lease ends.
    const renew = setInterval(
      () => {
        registry
          .renewReader(key, reader, this.readerLeaseMs)
          .catch((error: unknown) => this.told(error, 'made files not shared until Redis answers'));
      },
      Math.max(20, Math.floor(this.readerLeaseMs / 3)),
    );
    renew.unref();
    let released = false;
    return {
      file,
      size: kept.size,
      etag: kept.etag,
      lastModified: kept.lastModified,
      release: () => {
        if (released) return;
        released = true;
        clearInterval(renew);
        read.readers -= 1;
        if (read.readers === 0) this.sharedReads.delete(key);
        registry
          .release(key, reader)
          .catch((error: unknown) => this.told(error, 'made files not shared until Redis answers'));
      },
    };
  }

  /**
   * The run for `key` across the nodes: this node makes the file when it takes the run's lock;
   * otherwise it waits for the node holding it (its progress read from the registry) and the
   * file is then the registered one. A holder that dies lets its lock expire, and a waiter
   * takes it. Without Redis the node makes the file on its own and sends it from where it is.
   */
  private async acrossNodes(
    registry: MergeRegistry,
    key: string,
    ext: string,
    signal: AbortSignal,
    make: (
      signal: AbortSignal,
      report: (progress: () => JoinProgress) => void,
    ) => Promise<MadeFile>,
    run: Run,
  ): Promise<Entry> {
    const registered: Entry = {
      key,
      readers: 0,
      lastUsed: this.now(),
      file: '',
      size: 0,
      etag: '',
      lastModified: '',
    };
    if (signal.aborted) throw new HttpError(400, 'The download was cancelled');
    let taken: { token: string } | { holder: string };
    try {
      taken = await registry.lock(key, this.lockMs);
    } catch (error) {
      this.told(error, 'made files not shared until Redis answers');
      const made = await make(signal, (progress) => (run.progress = progress));
      return this.transientEntry(key, made);
    }
    if ('token' in taken)
      return this.makeShared(registry, key, ext, taken.token, signal, make, run);
    const { holder } = taken;
    let last: JoinProgress = { bytes: 0, total: null };
    run.progress = () => last;
    let failure: SharedFailure | null = null;
    try {
      while (!signal.aborted && (await registry.holder(key)) === holder) {
        last = (await registry.progress(key)) ?? last;
        await new Promise((resolve) => setTimeout(resolve, sharedPollMs));
      }
      failure = await registry.failure(holder);
    } catch (error) {
      this.told(error, 'made files not shared until Redis answers');
    }
    if (failure) throw sharedError(failure);
    if (signal.aborted) throw new HttpError(400, 'The download was cancelled');
    // Made and registered, or its holder went without a word: the registry says which.
    return registered;
  }

  private async makeShared(
    registry: MergeRegistry,
    key: string,
    ext: string,
    token: string,
    signal: AbortSignal,
    make: (
      signal: AbortSignal,
      report: (progress: () => JoinProgress) => void,
    ) => Promise<MadeFile>,
    run: Run,
  ): Promise<Entry> {
    let progress: (() => JoinProgress) | undefined;
    const renew = setInterval(
      () => {
        registry
          .renewLock(key, token, this.lockMs, progress?.() ?? { bytes: 0, total: null })
          .catch((error: unknown) => this.told(error, 'made files not shared until Redis answers'));
      },
      Math.max(20, Math.min(500, Math.floor(this.lockMs / 3))),
    );
    renew.unref();
    try {
      const made = await make(signal, (report) => {
        run.progress = report;
        progress = report;
      });
      const entry = await this.takeInShared(registry, key, ext, made);
      clearInterval(renew);
      await registry
        .unlock(key, token)
        .catch((error: unknown) => this.told(error, 'made files not shared until Redis answers'));
      return entry;
    } catch (error) {
      clearInterval(renew);
      // A run stopped because its downloads left is no failure: a waiting node takes it over.
      const failure: SharedFailure | undefined = signal.aborted
        ? undefined
        : error instanceof HttpError
          ? { status: error.statusCode, message: error.message, code: error.code }
          : {};
      await registry
        .unlock(key, token, failure)
        .catch((error: unknown) => this.told(error, 'made files not shared until Redis answers'));
      throw error;
    }
  }

  /**
   * Moves a run's file into the shared folder and registers it when it fits the bound, the files
   * asked for longest ago making room; otherwise it is sent from where it is. Each made file has
   * a name of its own, so a node removing an old file never removes a newer one for its key.
   */
  private async takeInShared(
    registry: MergeRegistry,
    key: string,
    ext: string,
    made: MadeFile,
  ): Promise<Entry> {
    const size = fs.statSync(made.file).size;
    if (this.options.keepMs <= 0 || size > this.options.maxBytes)
      return this.transientEntry(key, made);
    const file = path.join(
      this.options.folder,
      `${key}-${crypto.randomBytes(6).toString('hex')}.${ext}`,
    );
    try {
      fs.mkdirSync(this.options.folder, { recursive: true });
      fs.renameSync(made.file, file);
      const now = new Date();
      fs.utimesSync(file, now, now);
      made.remove();
    } catch {
      return this.transientEntry(key, made);
    }
    const kept = this.describe(file, key);
    let removed: string[] | null = null;
    try {
      removed = await registry.admit(
        key,
        { ...kept, name: path.basename(file) },
        this.options.maxBytes,
      );
    } catch (error) {
      this.told(error, 'made files not shared until Redis answers');
    }
    const own = { file, remove: () => fs.rm(file, { force: true }, () => undefined) };
    if (!removed) return this.transientEntry(key, own);
    for (const name of removed)
      if (name !== path.basename(file))
        fs.rmSync(path.join(this.options.folder, name), { force: true });
    return { key, readers: 0, lastUsed: this.now(), ...kept };
  }

  /** The shared sweep: settles once this node removed the files the registry let go. */
  async sweepShared(registry: MergeRegistry): Promise<void> {
    const now = this.now();
    for (const [key, failure] of this.failures) if (failure.until <= now) this.failures.delete(key);
    let names: string[];
    try {
      names = await registry.sweep(this.options.keepMs);
    } catch (error) {
      this.told(error, 'made files not swept until Redis answers');
      return;
    }
    for (const name of names) fs.rmSync(path.join(this.options.folder, name), { force: true });
    await this.sweepUnregistered(registry);
  }

  /**
   * Removes the files of the shared folder the registry does not know that are older than a run
   * takes to register its file: left by a node that died before it registered one, or from a
   * time without Redis.
   */
  private async sweepUnregistered(registry: MergeRegistry): Promise<void> {
    let found: string[];
    let known: Set<string>;
    try {
      found = fs.readdirSync(this.options.folder);
      if (found.length === 0) return;
      known = await registry.names();
    } catch {
      return;
    }
    const before = Date.now() - this.options.keepMs - this.lockMs;
    for (const name of found) {
      if (known.has(name)) continue;
      const file = path.join(this.options.folder, name);
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      if (stat?.isFile() && stat.mtimeMs < before) fs.rmSync(file, { force: true });
    }
  }

  private stillThere(entry: Entry, ext: string): boolean {
    const stat = fs.statSync(entry.file, { throwIfNoEntry: false });
    if (stat && stat.size === entry.size && entry.file.endsWith(`.${ext}`)) return true;
    // Removed or changed behind the server's back: joined again.
    if (entry.readers === 0) this.drop(entry);
    else this.forget(entry);
    return false;
  }

  private hold(entry: Entry): Lease {
    entry.readers += 1;
    entry.lastUsed = this.now();
    let released = false;
    return {
      file: entry.file,
      size: entry.size,
      etag: entry.etag,
      lastModified: entry.lastModified,
      release: () => {
        if (released) return;
        released = true;
        entry.readers -= 1;
        entry.lastUsed = this.now();
        if (entry.readers === 0 && entry.transient) entry.transient.remove();
      },
    };
  }

  private describe(file: string, key: string): KeptFile {
    const stat = fs.statSync(file);
    return {
      file,
      size: stat.size,
      // The file's own identity, so that a join made again (even to the same bytes and with the
      // source's time, which yt-dlp gives it) never answers to a resume of the one before.
      etag: `"${key.slice(0, 16)}-${stat.size.toString(36)}-${stat.ino.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`,
      lastModified: new Date(stat.mtimeMs).toUTCString(),
    };
  }

  /** Moves a run's file into the cache when it fits; otherwise it is sent from where it is. */
  private takeIn(key: string, ext: string, made: MadeFile): Entry {
    const size = fs.statSync(made.file).size;
    if (this.options.keepMs > 0 && this.makeRoom(size)) {
      const file = path.join(this.options.folder, `${key}.${ext}`);
      try {
        fs.mkdirSync(this.options.folder, { recursive: true });
        fs.renameSync(made.file, file);
        // Its time is when it was made here, not the source's that yt-dlp copies onto it.
        const now = new Date();
        fs.utimesSync(file, now, now);
        made.remove();
        const entry: Entry = { key, readers: 0, lastUsed: this.now(), ...this.describe(file, key) };
        this.entries.set(key, entry);
        this.keptBytes += entry.size;
        return entry;
      } catch {
        // Not kept: sent from the run's own folder, as below.
      }
    }
    return this.transientEntry(key, made);
  }

  /** A file sent from where it was made and removed once its downloads are done. */
  private transientEntry(key: string, made: MadeFile): Entry {
    const entry: Entry = {
      key,
      readers: 0,
      lastUsed: this.now(),
      transient: made,
      ...this.describe(made.file, key),
    };
    // Its downloads take hold of it before this runs; if all of them left, it goes now.
    setImmediate(() => {
      if (entry.readers === 0) made.remove();
    });
    return entry;
  }

  /** Frees room for `size` more bytes, the files asked for longest ago first; false if it cannot. */
  private makeRoom(size: number): boolean {
    const { maxBytes } = this.options;
    if (size > maxBytes) return false;
    const idle = [...this.entries.values()]
      .filter((entry) => entry.readers === 0)
      .sort((a, b) => a.lastUsed - b.lastUsed);
    const freeable = idle.reduce((sum, entry) => sum + entry.size, 0);
    if (this.keptBytes - freeable + size > maxBytes) return false;
    for (const entry of idle) {
      if (this.keptBytes + size <= maxBytes) break;
      this.drop(entry);
    }
    return true;
  }

  /** Forgets a file and removes it from the disk (at once: a new join may take its name next). */
  private drop(entry: Entry): void {
    this.forget(entry);
    try {
      fs.rmSync(entry.file, { force: true });
    } catch {
      // Not ours to remove any more.
    }
  }

  private forget(entry: Entry): void {
    if (this.entries.get(entry.key) !== entry) return;
    this.entries.delete(entry.key);
    this.keptBytes -= entry.size;
  }
}

/** The failure another node's run left, as its own downloads heard it. */
function sharedError(failure: SharedFailure): Error {
  if (failure.status && failure.message) {
    const code = errorCodes.includes(failure.code as ErrorCode)
      ? (failure.code as ErrorCode)
      : undefined;
    return new HttpError(failure.status, failure.message, code);
  }
  return new Error('the file could not be made on another node');
}

/** The bytes a download asks for, from its Range and If-Range headers. */
export type ServedRange =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * Reads `Range` for a file of `size` bytes: one range (`bytes=A-B`, `bytes=A-`, `bytes=-N`) is
 * served; a header that is not one range is ignored (the whole file), as HTTP allows; an
 * `If-Range` that is not this file's ETag or Last-Modified asks for the whole file.
 */
export function servedRange(
  headers: { range?: string | string[]; 'if-range'?: string | string[] },
  kept: Pick<KeptFile, 'size' | 'etag' | 'lastModified'>,
): ServedRange {
  const range = headers.range;
  if (typeof range !== 'string') return { kind: 'whole' };
  const ifRange = headers['if-range'];
  if (ifRange !== undefined) {
    const value = typeof ifRange === 'string' ? ifRange.trim() : '';
    // An ETag compares strongly: a weak one never matches.
    if (value !== kept.etag && value !== kept.lastModified) return { kind: 'whole' };
  }
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(range);
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  const { size } = kept;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? Infinity : Number(match[2]);
  if (end < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(end, size - 1) };
}
