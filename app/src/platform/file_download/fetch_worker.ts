// The reading half of a worker download: fetches the address, tells the page the status and
// headers, and once told to, reads the body into buffers that go round between this worker
// and the write worker. The page hears only progress, and how it ended.
import {
  errorReport,
  type ErrorReport,
  type FetchCommand,
  type FetchEvent,
  type FlowSettings,
  type PipeMessage,
  type PipeReply,
} from './download_worker_protocol';

const tell = (event: FetchEvent) => self.postMessage(event);

const exchange = new AbortController();
let response: Response | undefined;
let host = '';
let idleTimeoutMs: number | undefined;

// A time limit that ran out: the same words as the HTTP port's, so a failure reads the same
// whichever way the download went.
class Timeout extends Error {
  override readonly name = 'TimeoutError';
}

// How long a stop waits for a read under way to bring its piece before the exchange is ended.
const stopGraceMs = 500;
const stopped = () => new DOMException('The download was stopped', 'AbortError');
/** Set while the body is read: a stop then ends it after the next piece. */
let reading = false;
let stopAsked = false;

self.onmessage = (event: MessageEvent<FetchCommand>) => {
  const command = event.data;
  if (command.kind === 'fetch') void fetchResponse(command);
  else if (command.kind === 'body') void pipeBody(command.port, command.flow);
  else if (!reading) exchange.abort(stopped());
  else {
    stopAsked = true;
    setTimeout(() => exchange.abort(stopped()), stopGraceMs);
  }
};

async function fetchResponse(command: FetchCommand & { kind: 'fetch' }): Promise<void> {
  host = hostOf(command.url);
  idleTimeoutMs = command.idleTimeoutMs;
  const limit = command.responseTimeoutMs;
  const timer =
    limit === undefined
      ? undefined
      : setTimeout(
          () => exchange.abort(new Timeout(`No response from ${host} within ${limit / 1000} s`)),
          limit,
        );
  try {
    response = await fetch(command.url, {
      headers: command.headers,
      signal: exchange.signal,
      cache: 'no-store',
    });
    // A 202 carries no file, only a few bytes of JSON saying how far the file is; a refusal in
    // JSON, the service's error and its code.
    const refusal =
      response.status >= 400 && (response.headers.get('content-type') ?? '').includes('json');
    const body = response.status === 202 || refusal ? await shortText(response, 4096) : undefined;
    tell({ kind: 'response', status: response.status, headers: [...response.headers], body });
  } catch (error) {
    tell({
      kind: 'failed',
      error: errorReport(exchange.signal.aborted ? exchange.signal.reason : error),
    });
  } finally {
    clearTimeout(timer);
  }
}

async function shortText(answer: Response, maxBytes: number): Promise<string> {
  const reader = answer.body?.getReader();
  if (reader === undefined) return '';
  const bytes = new Uint8Array(maxBytes);
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes.set(value.subarray(0, maxBytes - length), length);
    length = Math.min(maxBytes, length + value.length);
    if (length >= maxBytes) {
      await reader.cancel();
      break;
    }
  }
  return new TextDecoder().decode(bytes.subarray(0, length));
}

/** Where the bytes read go: the writer, within the window, in buffers that come back. */
class Pipe {
  private readonly free: ArrayBuffer[] = [];
  private sent = 0;
  private acknowledged = 0;
  private wake: (() => void) | undefined;
  private closed: (() => void) | undefined;
  /** Set once the writer failed; it has released the file. */
  failure: ErrorReport | undefined;
  /** Buffers come back to be filled again (the body is read into buffers of our own). */
  recycling = false;

  constructor(
    private readonly port: MessagePort,
    private readonly flow: FlowSettings,
  ) {
    port.onmessage = (event: MessageEvent<PipeReply>) => {
      const reply = event.data;
      if (reply.kind === 'ack') {
        this.acknowledged = reply.written;
        if (this.recycling) this.free.push(...reply.buffers);
      } else if (reply.kind === 'closed') {
        this.closed?.();
      } else {
        this.failure = reply.error;
        // Ends a read waiting for the network; the failure is the writer's, reported as such.
        exchange.abort(new Error(reply.error.message));
        this.closed?.();
      }
      this.wake?.();
    };
  }

  /** Waits until the window has room for another buffer, or the writer failed. */
  async room(): Promise<void> {
    const { bufferBytes, windowBytes } = this.flow;
    while (!this.failure && this.sent - this.acknowledged + bufferBytes > windowBytes) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** How long a buffer that holds bytes may wait to be filled before it goes. */
  get holdMs(): number {
    return this.flow.holdMs;
  }

  /** A buffer to read into, once the window has room for it. */
  async take(): Promise<ArrayBuffer> {
    await this.room();
    return this.free.pop() ?? new ArrayBuffer(this.flow.bufferBytes);
  }

  send(buffer: ArrayBuffer, length: number): void {
    this.sent += length;
    this.post({ kind: 'chunk', buffer, length }, [buffer]);
  }

  /** Asks the writer to close the file and waits until it has (or has failed). */
  async end(): Promise<void> {
    if (this.failure) return;
    const closed = new Promise<void>((resolve) => (this.closed = resolve));
    this.post({ kind: 'end' });
    await closed;
  }

  private post(message: PipeMessage, transfer: Transferable[] = []): void {
    this.port.postMessage(message, transfer);
  }
}

async function pipeBody(port: MessagePort, flow: FlowSettings): Promise<void> {
  const pipe = new Pipe(port, flow);
  let received = 0;
  let reported = 0;
  let reportedAt = -Infinity;
  // A count held back by the interval is told when it ends, so that a body that stops for a
  // while (a slow source, a pause) shows how far it really is.
  let trailing: ReturnType<typeof setTimeout> | undefined;
  const report = () => {
    trailing = undefined;
    reportedAt = performance.now();
    reported = received;
    tell({ kind: 'progress', received });
  };
  const arrived = (count: number) => {
    received += count;
    const wait = flow.progressIntervalMs - (performance.now() - reportedAt);
    if (wait <= 0) {
      clearTimeout(trailing);
      report();
    } else {
      trailing ??= setTimeout(report, wait);
    }
  };
  try {
    const body = response?.body;
    if (body) await readBody(body, pipe, arrived);
    clearTimeout(trailing);
    if (received !== reported) tell({ kind: 'progress', received });
    await pipe.end();
    if (pipe.failure) throw pipe.failure;
    tell({ kind: 'done', received });
  } catch (error) {
    clearTimeout(trailing);
    // Cut off, timed out or stopped: what reached the writer is written out before the failure
    // is told, so a resume asks again only for what the file lacks (at most the buffer being
    // filled, which a failed read takes with it).
    if (!pipe.failure) await pipe.end().catch(() => undefined);
    tell({ kind: 'failed', error: pipe.failure ?? errorReport(error) });
  }
}

async function readBody(
  body: ReadableStream<Uint8Array>,
  pipe: Pipe,
  arrived: (count: number) => void,
): Promise<void> {
  const byob = byobReader(body);
  const reader = byob ?? body.getReader();
  pipe.recycling = byob !== null;
  let done = false;
  reading = true;
  try {
    let buffer = byob ? await pipe.take() : new ArrayBuffer(0);
    let filled = 0;
    let filledSince = 0;
    while (!done) {
      if (stopAsked) throw stopped();
      if (!byob) await pipe.room();
      if (pipe.failure) return;
      let chunk: Uint8Array | undefined;
      // The idle clock runs only while waiting for the network, never while the window is full.
      const idleLimit = idleTimeoutMs;
      const idleTimer =
        idleLimit === undefined
          ? undefined
          : setTimeout(
              () => exchange.abort(new Timeout(`No data from ${host} for ${idleLimit / 1000} s`)),
              idleLimit,
            );
      try {
        if (byob) {
          // Into the free end of a buffer of our own: no fresh buffer per piece of the body.
          const next = await byob.read(new Uint8Array(buffer, filled));
          done = next.done;
          chunk = next.value;
          if (chunk) buffer = chunk.buffer as ArrayBuffer;
        } else {
          const next = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
          done = next.done;
          chunk = next.value;
        }
      } finally {
        clearTimeout(idleTimer);
      }
      if (!chunk || chunk.byteLength === 0) continue;
      arrived(chunk.byteLength);
      if (!byob) {
        pipe.send(owned(chunk), chunk.byteLength);
        continue;
      }
      const now = performance.now();
      if (filled === 0) filledSince = now;
      filled += chunk.byteLength;
      // A full buffer goes at once; one that fills slowly goes with what it holds, so an end
      // while the next read waits costs little of the body; and so does one being stopped.
      const held = now - filledSince >= pipe.holdMs;
      if (filled === buffer.byteLength || held || stopAsked) {
        pipe.send(buffer, filled);
        filled = 0;
        if (stopAsked) throw stopped();
        buffer = await pipe.take();
      }
      if (pipe.failure) return;
    }
    if (byob && filled > 0) pipe.send(buffer, filled);
  } catch {
    if (pipe.failure) return;
    if (stopAsked) throw stopped();
    // An abort surfaces as a generic stream error; report why it was aborted. Anything else
    // is the network's doing, and fetch words it only as "network error".
    if (exchange.signal.aborted) throw exchange.signal.reason;
    throw new ConnectionBroken(
      `The connection to ${host} broke off before the whole answer arrived`,
    );
  } finally {
    reading = false;
    if (!done) reader.cancel().catch(() => undefined);
  }
}

class ConnectionBroken extends Error {
  override readonly name = 'ConnectionError';
}

function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream here: its chunks come in buffers of their own.
    return null;
  }
}

// A chunk that has its buffer to itself moves to the writer instead of being copied.
function owned(chunk: Uint8Array): ArrayBuffer {
  if (chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength) {
    return chunk.buffer as ArrayBuffer;
  }
  return chunk.slice().buffer;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

tell({ kind: 'ready' });
