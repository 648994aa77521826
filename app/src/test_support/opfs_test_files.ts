// Direct looks into the browser's private file system, for tests that check what is stored.

/** The file at an absolute path, or null when there is none. */
export async function opfsFileOrNull(path: string): Promise<File | null> {
  const parts = path.split('/').filter(Boolean);
  let folder = await navigator.storage.getDirectory();
  try {
    for (const name of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
    return await (await folder.getFileHandle(parts.at(-1)!)).getFile();
  } catch {
    return null;
  }
}

/** Removes everything from the private file system. */
export async function clearOpfs(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    names.push(name);
  }
  for (const name of names) await root.removeEntry(name, { recursive: true });
}
