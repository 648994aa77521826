import { StorageFullError } from '../files/files';
import { parseOpfsPath } from '../files/opfs';
import { HttpConnectionError, HttpTimeoutError } from '../http/http';
import type {
  ErrorReport,
  FetchCommand,
  FetchEvent,
  FlowSettings,
  WriteCommand,
  WriteEvent,
} from './download_worker_protocol';
import type { FileDownloadPort, FileDownloadRequest, StartedDownload } from './file_download';

/** The two workers of one download. */
export interface DownloadWorkers {
  readonly fetcher: Worker;
  readonly writer: Worker;
}

export interface WorkerFileDownloadOptions {
  /** Downloads where the workers cannot run: no workers, or no synchronous access handles. */
  readonly fallback: FileDownloadPort;
  /** Starts the workers of one download; by default the two modules beside this one. */
  readonly startWorkers?: () => DownloadWorkers;
  /** How the body flows between the workers; see `FlowSettings`. */
  readonly flow?: Partial<FlowSettings>;
}

// 64 MiB on its way to the disk keeps the reader busy on a fast connection while the writer
// flushes (every 64 MiB); acknowledging every 8 MiB lets the reader run on while the writer
// catches up. (`npm run bench:download` measured 32 MiB windows and flushes every 16 and
// 128 MiB, or only at the end, as slower.)
const defaultFlow: FlowSettings = {
  windowBytes: 64 << 20,
  ackBytes: 8 << 20,
  flushBytes: 64 << 20,
  bufferBytes: 1 << 20,
  progressIntervalMs: 16,
  holdMs: 250,
};

// How long an ending download waits for the writer to write out what reached it.
const bodyEndLimitMs = 3000;

function startModuleWorkers(): DownloadWorkers {
  const fetcher = new Worker(new URL('./fetch_worker.ts', import.meta.url), { type: 'module' });
  try {
    const writer = new Worker(new URL('./write_worker.ts', import.meta.url), { type: 'module' });
    return { fetcher, writer };
  } catch (error) {
    fetcher.terminate();
    throw error;
  }
}

/**
 * Downloads into the browser's private file system off the page's thread: a fetch worker reads
 * the body and hands it, buffer by buffer, to a write worker holding the file's synchronous
 * access handle, over a channel of their own. The page hears the status and headers, then only
 * progress; its own work does not slow the download down. Each download has workers of its
 * own, ended with it. Where they cannot run, the fallback downloads instead.
 */
export class WorkerFileDownload implements FileDownloadPort {
  private readonly flow: FlowSettings;
  private workersRun: boolean;

  constructor(private readonly options: WorkerFileDownloadOptions) {
    this.flow = { ...defaultFlow, ...options.flow };
    this.workersRun = typeof Worker !== 'undefined' && typeof MessageChannel !== 'undefined';
  }

  async start(request: FileDownloadRequest): Promise<StartedDownload> {
    request.signal?.throwIfAborted();
    const workers = this.workersRun ? await launch(this.options.startWorkers) : null;
    if (!workers) {
      // Once shown unable, always: the next download goes straight to the fallback.
      this.workersRun = false;
      return this.options.fallback.start(request);
    }
    if (request.signal?.aborted) {
      workers.fetcher.terminate();
      workers.writer.terminate();
      throw request.signal.reason;
    }
    const download = new WorkerDownload(workers, this.flow, request.signal);
    await download.fetch(request);
    return download;
  }
}

/** Starts the workers and waits until both run; null when either cannot, or cannot write. */
async function launch(start: (() => DownloadWorkers) | undefined): Promise<DownloadWorkers | null> {
  let workers: DownloadWorkers;
  try {
    workers = (start ?? startModuleWorkers)();
  } catch {
    return null;
  }
  const ready = (worker: Worker) =>
    new Promise<FetchEvent | WriteEvent | null>((resolve) => {
      worker.onmessage = (event: MessageEvent<FetchEvent | WriteEvent>) => resolve(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        resolve(null);
      };
    });
  const [fetcher, writer] = await Promise.all([ready(workers.fetcher), ready(workers.writer)]);
  if (
    fetcher?.kind === 'ready' &&
    writer?.kind === 'ready' &&
    'syncAccessHandles' in writer &&
    writer.syncAccessHandles
  ) {
    return workers;
  }
  workers.fetcher.terminate();
  workers.writer.terminate();
  return null;
}

interface Step {
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** One download in its two workers, from the request to their end. */
class WorkerDownload implements StartedDownload {
  status = 0;
  private readonly headers = new Map<string, string>();
  /** A 202's short body, which the fetch worker read with the answer. */
  private body: string | undefined;
  /** The call waiting on the workers, at most one at a time. */
  private step: Step | undefined;
  private onProgress: ((received: number) => void) | undefined;
  /** Set once the download failed (or was aborted); every later call raises it. */
  private failure: { readonly error: unknown } | undefined;
  /** The workers' end: the file released, then both terminated. */
  private ending: Promise<void> | undefined;
  private writerAborted: (() => void) | undefined;
  /** The write worker raised an error of its own: it is not waited for at the end. */
  private writerBroken = false;
  /** The fetch worker's end of the channel to the writer, between `open` and `write`. */
  private pipe: MessagePort | undefined;
  /** Set while the body goes to the writer, until the fetch worker has ended it. */
  private piping: { readonly ended: Promise<void>; readonly end: () => void } | undefined;

  constructor(
    private readonly workers: DownloadWorkers,
    private readonly flow: FlowSettings,
    private readonly signal: AbortSignal | undefined,
  ) {
    const crashed = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`The download worker failed: ${event.message}`));
    };
    workers.fetcher.onmessage = (event: MessageEvent<FetchEvent>) => this.fromFetcher(event.data);
    workers.writer.onmessage = (event: MessageEvent<WriteEvent>) => this.fromWriter(event.data);
    workers.fetcher.onerror = (event) => {
      // Nothing is left to end the body: the end does not wait for it.
      this.bodyEnded();
      crashed(event);
    };
    workers.writer.onerror = (event) => {
      this.writerBroken = true;
      this.writerAborted?.();
      crashed(event);
    };
    signal?.addEventListener('abort', this.aborted, { once: true });
  }

  header(name: string): string | null {
    return this.headers.get(name.toLowerCase()) ?? null;
  }

  // The fetch worker read no more than its own bound of the body.
  text(maxBytes: number): Promise<string> {
    return Promise.resolve((this.body ?? '').slice(0, maxBytes));
  }

  fetch(request: FileDownloadRequest): Promise<void> {
    return this.call<FetchCommand>(this.workers.fetcher, {
      kind: 'fetch',
      url: request.url,
      headers: { ...request.headers },
      responseTimeoutMs: request.responseTimeoutMs,
      idleTimeoutMs: request.idleTimeoutMs,
    });
  }

  open(path: string, options: { append?: boolean } = {}): Promise<void> {
    const { folders, name } = parseOpfsPath(path);
    const channel = new MessageChannel();
    this.pipe = channel.port1;
    return this.call<WriteCommand>(
      this.workers.writer,
      {
        kind: 'open',
        folders,
        name,
        append: options.append === true,
        port: channel.port2,
        ackBytes: this.flow.ackBytes,
        flushBytes: this.flow.flushBytes,
      },
      [channel.port2],
    );
  }

  write(onProgress: (received: number) => void): Promise<void> {
    const port = this.pipe;
    if (!port) return Promise.reject(new Error('The download has no file open'));
    this.pipe = undefined;
    this.onProgress = onProgress;
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    this.piping = { ended, end };
    return this.call<FetchCommand>(this.workers.fetcher, { kind: 'body', port, flow: this.flow }, [
      port,
    ]);
  }

  close(): Promise<void> {
    if (!this.failure && this.step) this.fail(new Error('The download was closed'));
    this.ending ??= this.end();
    return this.ending;
  }

  private call<T>(worker: Worker, command: T, transfer: Transferable[] = []): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.failure) {
        const { error } = this.failure;
        void this.close().then(() => reject(error));
        return;
      }
      this.step = { resolve, reject };
      worker.postMessage(command, transfer);
    });
  }

  private settle(): void {
    const step = this.step;
    this.step = undefined;
    step?.resolve();
  }

  private fromFetcher(event: FetchEvent): void {
    switch (event.kind) {
      case 'response':
        this.status = event.status;
        this.body = event.body;
        for (const [name, value] of event.headers) this.headers.set(name.toLowerCase(), value);
        this.settle();
        return;
      case 'progress':
        try {
          this.onProgress?.(event.received);
        } catch (error) {
          this.fail(error);
        }
        return;
      case 'done':
        this.onProgress = undefined;
        this.bodyEnded();
        this.settle();
        return;
      case 'failed':
        this.bodyEnded();
        this.fail(errorOf(event.error));
        return;
      case 'ready':
        return;
    }
  }

  private fromWriter(event: WriteEvent): void {
    switch (event.kind) {
      case 'opened':
        this.settle();
        return;
      case 'failed':
        this.fail(errorOf(event.error));
        return;
      case 'aborted':
        this.writerAborted?.();
        return;
      case 'ready':
        return;
    }
  }

  private readonly aborted = () => this.fail(this.signal!.reason);

  private bodyEnded(): void {
    this.piping?.end();
    this.piping = undefined;
  }

  // The waiting call rejects only once the file is released, so that the caller may delete it.
  private fail(error: unknown): void {
    if (this.failure) return;
    this.failure = { error };
    this.onProgress = undefined;
    const step = this.step;
    this.step = undefined;
    void this.close().then(() => step?.reject(error));
  }

  private async end(): Promise<void> {
    this.signal?.removeEventListener('abort', this.aborted);
    this.onProgress = undefined;
    // A body on its way to the file (a pause, a close, an abort): the buffers that reached the
    // writer are written out first, so the part holds what was received and a resume asks for
    // no more than it lacks. A writer that takes too long is not waited for.
    if (this.piping) {
      this.workers.fetcher.postMessage({ kind: 'stop' } satisfies FetchCommand);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, bodyEndLimitMs)));
      await Promise.race([this.piping.ended, limit]);
      clearTimeout(timer);
    }
    // Ends the exchange at once, wherever it is.
    this.workers.fetcher.terminate();
    this.pipe?.close();
    if (!this.writerBroken) {
      await new Promise<void>((resolve) => {
        this.writerAborted = resolve;
        this.workers.writer.postMessage({ kind: 'abort' } satisfies WriteCommand);
      });
    }
    this.workers.writer.terminate();
  }
}

/** The error a worker reported, as the HTTP and files ports word it on this thread. */
function errorOf(report: ErrorReport): Error {
  switch (report.name) {
    case 'TimeoutError':
      return new HttpTimeoutError(report.message);
    case 'ConnectionError':
      return new HttpConnectionError(report.message);
    case 'QuotaExceededError':
      return new StorageFullError(report.message || 'Storage quota exceeded', {
        cause: new DOMException(report.message, report.name),
      });
    case 'TypeError':
      return new TypeError(report.message);
    case 'Error':
      return new Error(report.message);
    default:
      return new DOMException(report.message, report.name);
  }
}
