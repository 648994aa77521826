// Writes files of the private file system through synchronous access handles, which exist
// only in workers and write several times faster than a page's writable streams.
import { openSyncAccessHandle, writeFullyAt, type SyncAccessHandle } from './opfs';
import type { WriteReply, WriteRequest } from './opfs_write_protocol';

/**
 * Maps the number handed to the page to its handle; `at` is the offset where the next chunk goes.
 */
const open = new Map<number, { handle: SyncAccessHandle; at: number }>();
let nextFile = 1;

async function handle(request: WriteRequest): Promise<number | undefined> {
  switch (request.kind) {
    case 'open': {
      const handle = await openSyncAccessHandle(request, { append: request.append });
      let at = 0;
      try {
        if (request.append) at = handle.getSize();
      } catch (error) {
        // The handle is not in the map yet, so no later close or abort could reach it to release
        // the file.
        handle.close();
        throw error;
      }
      const id = nextFile++;
      open.set(id, { handle, at });
      return id;
    }
    case 'write': {
      const file = openFile(request.file);
      writeFullyAt(file.handle, request.chunk, file.at);
      // Advances only after the write returned: chunks of 3 and 5 bytes land at 0 and 3 and leave
      // `at` at 8.
      file.at += request.chunk.length;
      return undefined;
    }
    case 'close': {
      const file = openFile(request.file);
      // The number is dropped first, so it is dead even when flush throws; the handle is still
      // closed and the page gets the flush error.
      open.delete(request.file);
      try {
        file.handle.flush();
      } finally {
        file.handle.close();
      }
      return undefined;
    }
    case 'abort': {
      // An unknown number is accepted here, unlike in write and close, so an abort may follow a
      // close that already failed.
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
