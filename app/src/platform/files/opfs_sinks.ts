import { StorageFullError, type FileSink } from './files';
import { opfsFile, storageError, type OpfsPath } from './opfs';
import type { WriteReply, WriteRequest } from './opfs_write_protocol';

// How OpfsFiles writes: a worker holding a synchronous access handle (much the fastest way),
// or, where workers cannot do that, a writable stream of the page.

/** Writes sent to the worker before the next one waits for the oldest to finish. */
const writesInFlight = 4;

/**
 * Opens the file for writing, through the write worker when `useWorker`: from its start, or
 * after its present bytes when `append`.
 */
export async function openSink(
  parsed: OpfsPath,
  useWorker: boolean,
  append = false,
): Promise<FileSink> {
  const worker = useWorker ? writeWorker() : null;
  if (worker) {
    try {
      const reply = await worker.call({ kind: 'open', ...parsed, append });
      return new WorkerSink(worker, reply.file!);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotSupportedError')) throw error;
      sharedWorker = null;
    }
  }
  const handle = await opfsFile(parsed, true);
  const stream = await handle.createWritable({ keepExistingData: append });
  try {
    // The stream writes into a copy that replaces the file at its close: an aborted append
    // leaves the file as it was before this exchange.
    if (append) await stream.seek((await handle.getFile()).size);
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw storageError(error);
  }
  return new StreamSink(stream.getWriter());
}

// One worker for the page, started by the first write; null once it proved unable.
let sharedWorker: WriteWorker | null | undefined;

function writeWorker(): WriteWorker | null {
  if (sharedWorker === undefined) {
    sharedWorker = typeof Worker === 'undefined' ? null : new WriteWorker();
  }
  return sharedWorker;
}

/** The page's side of the write worker: one request, one reply, matched by id. */
class WriteWorker {
  private readonly worker = new Worker(new URL('./opfs_write_worker.ts', import.meta.url), {
    type: 'module',
  });
  private readonly waiting = new Map<number, (reply: WriteReply) => void>();
  private nextId = 1;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<WriteReply>) => {
      this.waiting.get(event.data.id)?.(event.data);
      this.waiting.delete(event.data.id);
    };
    // A worker that cannot start (or dies) fails what waits on it, rather than leaving it hanging.
    this.worker.onerror = (event) => {
      event.preventDefault();
      const reply = { ok: false, name: 'NotSupportedError', message: 'The write worker failed' };
      for (const [id, settle] of this.waiting) settle({ id, ...reply } as WriteReply);
      this.waiting.clear();
    };
  }

  call(
    request: WithoutId<WriteRequest>,
    transfer: Transferable[] = [],
  ): Promise<WriteReply & { ok: true }> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        if (reply.ok) resolve(reply);
        else reject(failure(reply.name, reply.message));
      });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }
}

class WorkerSink implements FileSink {
  private readonly inFlight: Array<Promise<unknown>> = [];

  constructor(
    private readonly worker: WriteWorker,
    private readonly file: number,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    // A chunk that has its buffer to itself moves to the worker instead of being copied.
    const owned = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
    const transfer = owned && chunk.buffer instanceof ArrayBuffer ? [chunk.buffer] : [];
    const written = this.worker.call({ kind: 'write', file: this.file, chunk }, transfer);
    // Reported through the queue below, by this write or a later one, or by close.
    written.catch(() => undefined);
    this.inFlight.push(written);
    if (this.inFlight.length >= writesInFlight) await this.settle(this.inFlight.shift()!);
  }

  async close(): Promise<void> {
    while (this.inFlight.length > 0) await this.settle(this.inFlight.shift()!);
    await this.settle(this.worker.call({ kind: 'close', file: this.file }));
  }

  async abort(): Promise<void> {
    this.inFlight.length = 0;
    await this.worker.call({ kind: 'abort', file: this.file }).catch(() => undefined);
  }

  private async settle(pending: Promise<unknown>): Promise<void> {
    try {
      await pending;
    } catch (error) {
      throw storageError(error);
    }
  }
}

class StreamSink implements FileSink {
  constructor(private readonly writer: WritableStreamDefaultWriter<Uint8Array>) {}

  async write(chunk: Uint8Array): Promise<void> {
    try {
      await this.writer.ready;
    } catch (error) {
      throw storageError(error);
    }
    // Not awaited: the next `ready` waits for it, and a failure of it errors the stream,
    // which the next `ready` or `close` reports.
    this.writer.write(chunk).catch(() => undefined);
  }

  async close(): Promise<void> {
    try {
      await this.writer.close();
    } catch (error) {
      throw storageError(error);
    }
  }

  async abort(): Promise<void> {
    await this.writer.abort().catch(() => undefined);
  }
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

function failure(name: string, message: string): Error {
  const error = new DOMException(message, name);
  return name === 'QuotaExceededError' ? new StorageFullError(message, { cause: error }) : error;
}
