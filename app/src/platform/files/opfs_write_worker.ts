// Writes files of the private file system through synchronous access handles, which exist
// only in workers and write several times faster than a page's writable streams.
import type { WriteReply, WriteRequest } from './opfs_write_protocol';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
};

const open = new Map<number, { handle: SyncAccessHandle; at: number }>();
let nextFile = 1;

async function handle(request: WriteRequest): Promise<number | undefined> {
  switch (request.kind) {
    case 'open': {
      let folder = await navigator.storage.getDirectory();
      for (const name of request.folders)
        folder = await folder.getDirectoryHandle(name, { create: true });
      const file = (await folder.getFileHandle(request.name, { create: true })) as SyncFileHandle;
      if (!file.createSyncAccessHandle) {
        throw new DOMException('No synchronous access handles here', 'NotSupportedError');
      }
      const handle = await file.createSyncAccessHandle();
      handle.truncate(0);
      const id = nextFile++;
      open.set(id, { handle, at: 0 });
      return id;
    }
    case 'write': {
      const file = openFile(request.file);
      let written = 0;
      // A write may take fewer bytes than given: keep on. Chromium answers a write beyond the
      // quota with a count larger than asked for (its "no space" code, -8, read as unsigned)
      // instead of raising, and writes nothing.
      while (written < request.chunk.length) {
        const wanted = request.chunk.length - written;
        const count = file.handle.write(request.chunk.subarray(written), { at: file.at });
        if (count === 0 || count > wanted) {
          throw new DOMException('Not enough storage space for the file', 'QuotaExceededError');
        }
        written += count;
        file.at += count;
      }
      return undefined;
    }
    case 'close': {
      const file = openFile(request.file);
      open.delete(request.file);
      try {
        file.handle.flush();
      } finally {
        file.handle.close();
      }
      return undefined;
    }
    case 'abort': {
      open.get(request.file)?.handle.close();
      open.delete(request.file);
      return undefined;
    }
  }
}

function openFile(id: number): { handle: SyncAccessHandle; at: number } {
  const file = open.get(id);
  if (!file) throw new DOMException('The file is not open', 'InvalidStateError');
  return file;
}

self.onmessage = async (event: MessageEvent<WriteRequest>) => {
  const request = event.data;
  let reply: WriteReply;
  try {
    const file = await handle(request);
    reply = { id: request.id, ok: true, file };
  } catch (error) {
    const name = error instanceof DOMException || error instanceof Error ? error.name : 'Error';
    reply = {
      id: request.id,
      ok: false,
      name,
      message: error instanceof Error ? error.message : String(error),
    };
  }
  self.postMessage(reply);
};
