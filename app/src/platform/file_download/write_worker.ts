// The writing half of a worker download: takes the body's buffers from the fetch worker and
// writes them through a synchronous access handle. Its writes block only this thread, which
// is why the reading happens in another one.
import {
  openSyncAccessHandle,
  syncAccessHandlesOffered,
  writeFullyAt,
  type SyncAccessHandle,
} from '../files/opfs';
import {
  errorReport,
  type PipeMessage,
  type PipeReply,
  type WriteCommand,
  type WriteEvent,
} from './download_worker_protocol';

const tell = (event: WriteEvent) => self.postMessage(event);

let handle: SyncAccessHandle | null = null;
let opening: Promise<void> | null = null;
let aborted = false;

function release(): void {
  const open = handle;
  handle = null;
  try {
    open?.close();
  } catch {
    // Closing is all that is left to do with it.
  }
}

async function open(command: WriteCommand & { kind: 'open' }): Promise<void> {
  let opened: SyncAccessHandle;
  try {
    opened = await openSyncAccessHandle(
      { folders: command.folders, name: command.name },
      { append: command.append },
    );
  } catch (error) {
    tell({ kind: 'failed', error: errorReport(error) });
    return;
  }
  if (aborted) {
    opened.close();
    return;
  }
  let start = 0;
  try {
    // A part being resumed: the body goes after the bytes the disk holds.
    if (command.append) start = opened.getSize();
  } catch (error) {
    opened.close();
    tell({ kind: 'failed', error: errorReport(error) });
    return;
  }
  handle = opened;
  pipe(opened, command.port, start, command.ackBytes, command.flushBytes);
  tell({ kind: 'opened' });
}

function pipe(
  file: SyncAccessHandle,
  port: MessagePort,
  start: number,
  ackBytes: number,
  flushBytes: number,
): void {
  // Counted from the body's start: the acknowledgements are the body's bytes written.
  let at = 0;
  let acknowledged = 0;
  let flushed = 0;
  let written: ArrayBuffer[] = [];
  const reply = (message: PipeReply, transfer: Transferable[] = []) =>
    port.postMessage(message, transfer);
  port.onmessage = (event: MessageEvent<PipeMessage>) => {
    // Released: by an abort, or by a failure already reported.
    if (handle !== file) return;
    const message = event.data;
    try {
      if (message.kind === 'chunk') {
        writeFullyAt(file, new Uint8Array(message.buffer, 0, message.length), start + at);
        at += message.length;
        written.push(message.buffer);
        // Left alone, the system holds the whole file in memory and writes it out at the final
        // flush, while nothing else happens; flushing as it comes in overlaps that with the
        // network, and the final flush has little left to do.
        if (at - flushed >= flushBytes) {
          file.flush();
          flushed = at;
        }
        if (at - acknowledged >= ackBytes) {
          acknowledged = at;
          reply({ kind: 'ack', written: at, buffers: written }, written);
          written = [];
        }
      } else {
        handle = null;
        try {
          file.flush();
        } finally {
          file.close();
        }
        reply({ kind: 'closed' });
      }
    } catch (error) {
      release();
      reply({ kind: 'failed', error: errorReport(error) });
    }
  };
}

self.onmessage = async (event: MessageEvent<WriteCommand>) => {
  const command = event.data;
  if (command.kind === 'open') {
    opening = open(command);
    return;
  }
  aborted = true;
  // An open under way ends first, so that nothing holds the file once `aborted` is told.
  await opening;
  release();
  tell({ kind: 'aborted' });
};

tell({ kind: 'ready', syncAccessHandles: syncAccessHandlesOffered() });
