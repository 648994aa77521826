// Paths in the Origin Private File System. The web app's files live there under absolute,
// "/"-separated paths: "/documents/…" for downloads, "/gallery/…" for saved media.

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

export function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

// By name: newer Chromium raises its own QuotaExceededError class for this.
export function isQuotaExceeded(error: unknown): boolean {
  return error instanceof Error && error.name === 'QuotaExceededError';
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
