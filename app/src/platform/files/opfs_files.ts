import type { FileSink, FilesPort, WriteOptions } from './files';
import { isNotFound, opfsFolder, opfsFile, parseOpfsPath, storageError } from './opfs';

const documentsFolder = 'documents';

/**
 * The documents folder in the Origin Private File System. Files are written chunk by chunk by a
 * worker holding a synchronous access handle (much the fastest way), or, where workers cannot
 * do that, by a writable stream; either way only the chunks in flight are held in memory.
 */
export class OpfsFiles implements FilesPort {
  /** `writeWorker: false` writes through the page's writable streams only. */
  constructor(private readonly options: { readonly writeWorker?: boolean } = {}) {}

  async documentsDirectory(): Promise<string> {
    await opfsFolder([documentsFolder], true);
    return `/${documentsFolder}`;
  }

  async openForWriting(path: string, options: WriteOptions = {}): Promise<FileSink> {
    const parsed = parseOpfsPath(path);
    // The writing half is a chunk of its own: nothing on the way to the first screen writes.
    const { openSink } = await import('./opfs_sinks');
    return openSink(parsed, this.options.writeWorker !== false, options.append === true);
  }

  async size(path: string): Promise<number> {
    try {
      const handle = await opfsFile(parseOpfsPath(path));
      return (await handle.getFile()).size;
    } catch (error) {
      // Chromium may refuse to read a file that the origin's quota no longer covers.
      throw storageError(error);
    }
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
