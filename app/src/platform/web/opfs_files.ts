import { StorageFullError, type FileSink, type FilesPort } from '../files';
import { isNotFound, isQuotaExceeded, opfsFile, opfsFolder, parseOpfsPath } from './opfs';

const documentsFolder = 'documents';

/**
 * The documents folder in the Origin Private File System. Writes go through a writable stream
 * chunk by chunk, so nothing but the chunk in flight is held in memory.
 */
export class OpfsFiles implements FilesPort {
  async documentsDirectory(): Promise<string> {
    await opfsFolder([documentsFolder], true);
    return `/${documentsFolder}`;
  }

  async openForWriting(path: string): Promise<FileSink> {
    const handle = await opfsFile(parseOpfsPath(path), true);
    const stream = await handle.createWritable({ keepExistingData: false });
    return new OpfsSink(stream.getWriter());
  }

  async size(path: string): Promise<number> {
    const handle = await opfsFile(parseOpfsPath(path));
    return (await handle.getFile()).size;
  }

  async delete(path: string): Promise<void> {
    const { folders, name } = parseOpfsPath(path);
    try {
      await (await opfsFolder(folders, false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}

class OpfsSink implements FileSink {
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

function storageError(error: unknown): unknown {
  if (!isQuotaExceeded(error)) return error;
  return new StorageFullError((error as DOMException).message || 'Storage quota exceeded', {
    cause: error,
  });
}
