import { Directory, Filesystem } from '@capacitor/filesystem';
import { StorageFullError, type FileSink, type FilesPort, type WriteOptions } from './files';

/** Chunks are gathered into batches of about this size: each append crosses the bridge as base64. */
const batchBytes = 1 << 20;

/** The documents folder on Android: the app's private files folder (`Directory.Data`). */
export class CapacitorFiles implements FilesPort {
  async documentsDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    const path = uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
    return path.replace(/\/+$/, '');
  }

  async openForWriting(path: string, options: WriteOptions = {}): Promise<FileSink> {
    // Every batch is appended: emptying (or creating) the file first is what starts it over.
    if (!options.append || !(await exists(path))) {
      await storageCall(() => Filesystem.writeFile({ path, data: '', recursive: true }));
    }
    return new BatchingSink(path);
  }

  async size(path: string): Promise<number> {
    return (await Filesystem.stat({ path })).size;
  }

  async delete(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path });
    } catch (error) {
      if (await exists(path)) throw error;
    }
  }
}

class BatchingSink implements FileSink {
  private batch: Uint8Array[] = [];
  private batchLength = 0;
  /** The append in flight: at most one, so at most two batches are held at a time. */
  private appending: Promise<void> = Promise.resolve();
  private aborted = false;

  constructor(private readonly path: string) {}

  async write(chunk: Uint8Array): Promise<void> {
    this.batch.push(chunk);
    this.batchLength += chunk.length;
    if (this.batchLength >= batchBytes) await this.flush();
  }

  async close(): Promise<void> {
    if (this.batchLength > 0) await this.flush();
    await this.appending;
  }

  async abort(): Promise<void> {
    this.aborted = true;
    this.batch = [];
    this.batchLength = 0;
    await this.appending.catch(() => undefined);
  }

  private async flush(): Promise<void> {
    await this.appending;
    if (this.aborted) return;
    const data = toBase64(this.batch, this.batchLength);
    this.batch = [];
    this.batchLength = 0;
    this.appending = storageCall(() => Filesystem.appendFile({ path: this.path, data }));
    // Reported by the next write or by close.
    this.appending.catch(() => undefined);
  }
}

function toBase64(chunks: readonly Uint8Array[], length: number): string {
  const all = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  let binary = '';
  // In slices, since String.fromCharCode takes its bytes as arguments.
  for (let start = 0; start < all.length; start += 0x8000) {
    binary += String.fromCharCode(...all.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

async function exists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path });
    return true;
  } catch {
    return false;
  }
}

async function storageCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/ENOSPC|No space left|quota/i.test(message)) {
      throw new StorageFullError(message, { cause: error });
    }
    throw error;
  }
}
