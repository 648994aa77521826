import {
  StorageFullError,
  type FileSink,
  type FilesPort,
  type WriteOptions,
} from '../platform/files/files';

/**
 * The documents folder in memory, keeping only each file's size; a full disk refuses every
 * write. An appended file grows with each write, as a part on disk does.
 */
export class MemoryFiles implements FilesPort {
  full = false;
  readonly sizes = new Map<string, number>();

  async documentsDirectory() {
    return '/documents';
  }

  async openForWriting(path: string, options: WriteOptions = {}): Promise<FileSink> {
    const append = options.append === true;
    let size = append ? (this.sizes.get(path) ?? 0) : 0;
    if (append) this.sizes.set(path, size);
    return {
      write: async (chunk: Uint8Array) => {
        if (this.full) throw new StorageFullError('QuotaExceededError');
        size += chunk.length;
        if (append) this.sizes.set(path, size);
      },
      close: async () => void this.sizes.set(path, size),
      abort: async () => undefined,
    };
  }

  async size(path: string) {
    return this.sizes.get(path) ?? 0;
  }

  async delete(path: string) {
    this.sizes.delete(path);
  }
}
