// Paths in the Origin Private File System. The web app's files live there under absolute,
// "/"-separated paths: "/documents/…" for downloads, "/gallery/…" for saved media.
import { StorageFullError, type WriteOptions } from './files';

/** A path split into its folders and its file name. */
export interface OpfsPath {
  readonly folders: readonly string[];
  readonly name: string;
}

/** Splits an absolute path ("/a/b.mp4", or "file:///a/b.mp4"); raises on any other form. */
export function parseOpfsPath(address: string): OpfsPath {
  let path = address;
  if (path.startsWith('file://')) path = decodeURIComponent(new URL(path).pathname);
  if (!path.startsWith('/')) throw new TypeError(`Not a path in the app's files: ${address}`);
  const parts = path.slice(1).split('/');
  // ".." and friends would otherwise be refused by OPFS with a less helpful error.
  if (parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new TypeError(`Not a path in the app's files: ${address}`);
  }
  const name = parts.pop()!;
  return { folders: parts, name };
}

/** The folder at the given names under the OPFS root, created when `create` is set. */
export async function opfsFolder(
  folders: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const name of folders) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

/** The file at the path; raises NotFoundError when it (or a folder on the way) is missing. */
export async function opfsFile(path: OpfsPath, create = false): Promise<FileSystemFileHandle> {
  const folder = await opfsFolder(path.folders, create);
  return folder.getFileHandle(path.name, { create });
}

/** A synchronous access handle: the fastest way to write an OPFS file, offered in workers only. */
export interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
};

/** True where this thread can open synchronous access handles (a worker of a recent browser). */
export function syncAccessHandlesOffered(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

/**
 * Opens the file at the path for writing through a synchronous access handle, creating it (and
 * its folders); emptying it unless `append` keeps its bytes (the writer then writes at
 * `getSize()`). Raises NotSupportedError where there are none.
 */
export async function openSyncAccessHandle(
  path: OpfsPath,
  options: WriteOptions = {},
): Promise<SyncAccessHandle> {
  const file = (await opfsFile(path, true)) as SyncFileHandle;
  if (!file.createSyncAccessHandle) {
    throw new DOMException('No synchronous access handles here', 'NotSupportedError');
  }
  const handle = await file.createSyncAccessHandle();
  if (options.append) return handle;
  try {
    handle.truncate(0);
  } catch (error) {
    handle.close();
    throw error;
  }
  return handle;
}

/**
 * Writes all of the bytes at the offset. A write may take fewer bytes than given: it goes on.
 * Chromium answers a write beyond the quota with a count larger than asked for (its "no space"
 * code, -8, read as unsigned) instead of raising, and writes nothing.
 */
export function writeFullyAt(handle: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  let written = 0;
  while (written < bytes.length) {
    const wanted = bytes.length - written;
    const count = handle.write(bytes.subarray(written), { at: at + written });
    if (count === 0 || count > wanted) {
      throw new DOMException('Not enough storage space for the file', 'QuotaExceededError');
    }
    written += count;
  }
}

export function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

// By name: newer Chromium raises its own QuotaExceededError class for this.
export function isQuotaExceeded(error: unknown): boolean {
  return error instanceof Error && error.name === 'QuotaExceededError';
}

/** A quota failure as the files port reports it (`StorageFullError`); any other error as it is. */
export function storageError(error: unknown): unknown {
  if (!isQuotaExceeded(error)) return error;
  return new StorageFullError((error as DOMException).message || 'Storage quota exceeded', {
    cause: error,
  });
}

declare global {
  interface FileSystemFileHandle {
    // Chromium has it for OPFS files; the DOM typings do not list it yet.
    move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
  }
}

/** Moves a file into the folder under the name, copying (and removing) where moving is not offered. */
export async function moveFile(
  file: FileSystemFileHandle,
  from: OpfsPath,
  to: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  if (file.move) {
    await file.move(to, name);
    return;
  }
  const target = await (await to.getFileHandle(name, { create: true })).createWritable();
  await (await file.getFile()).stream().pipeTo(target);
  await (await opfsFolder(from.folders, false)).removeEntry(from.name);
}
