import { StorageFullError, type FileSink, type FilesPort } from '../platform/files/files';

/** The documents folder in memory, keeping only each file's size; a full disk refuses every write. */
export class MemoryFiles implements FilesPort {
  full = false;
  readonly sizes = new Map<string, number>();

  async documentsDirectory() {
    return '/documents';
  }

  async openForWriting(path: string): Promise<FileSink> {
    let size = 0;
    return {
      write: async (chunk: Uint8Array) => {
        if (this.full) throw new StorageFullError('QuotaExceededError');
        size += chunk.length;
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
