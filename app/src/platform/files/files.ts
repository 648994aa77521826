/**
 * A file open for writing. Chunks are written in the order given; `write` resolves once the
 * file can take the next chunk, so a fast source never piles up chunks in memory.
 */
export interface FileSink {
  /**
   * Queues the chunk; a failure of an earlier queued write is raised here or by `close`. The
   * sink may take over the chunk's memory: the caller must not use the chunk afterwards.
   */
  write(chunk: Uint8Array): Promise<void>;
  /** Writes what is queued and closes the file; its size on disk is final afterwards. */
  close(): Promise<void>;
  /** Drops what is queued and releases the file; never raises. */
  abort(): Promise<void>;
}

/** How a file is opened for writing. */
export interface WriteOptions {
  /**
   * Keeps the file's present bytes and writes after them, creating a missing file empty
   * first. A write that fails or is aborted leaves what was already in the file.
   */
  readonly append?: boolean;
}

/**
 * The application's own files. Paths are absolute and use "/"; the documents folder is the
 * only folder the app writes to.
 */
export interface FilesPort {
  /** The documents folder's absolute path, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  /**
   * Opens the file for writing from its start, creating it or replacing what it held; with
   * `append`, after the bytes it holds.
   */
  openForWriting(path: string, options?: WriteOptions): Promise<FileSink>;
  /** The file's size on disk in bytes. */
  size(path: string): Promise<number>;
  /** Deletes the file; a file that does not exist is not an error. */
  delete(path: string): Promise<void>;
}

/** The device ran out of storage space (or the origin out of quota) while a file was written. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
}
