// Messages of a worker download: the page and its fetch worker (fetch_worker.ts), the page
// and its write worker (write_worker.ts), and the two workers between themselves over a
// MessageChannel of their own, which the page never hears.

/** An error as it crosses between threads: its class by name, and its message. */
export interface ErrorReport {
  readonly name: string;
  readonly message: string;
}

/** How much of the body may be on its way to the disk, and how often the writer says so. */
export interface FlowSettings {
  /** Bytes sent to the writer and not yet acknowledged, at most. */
  readonly windowBytes: number;
  /** The writer acknowledges (and hands back its buffers) every this many bytes written. */
  readonly ackBytes: number;
  /** The writer flushes the file to the disk every this many bytes written, and at its end. */
  readonly flushBytes: number;
  /** The size of each buffer the body is read into; buffers go round between the two workers. */
  readonly bufferBytes: number;
  /** Progress goes to the page at most this often. */
  readonly progressIntervalMs: number;
  /**
   * A buffer that has held bytes this long goes to the writer with what it holds, at the next
   * piece of the body: an exchange that ends while a read waits loses the buffer being filled,
   * so on a slow link that is at most this long's worth of it.
   */
  readonly holdMs: number;
}

/** The page to the fetch worker. */
export type FetchCommand =
  | {
      readonly kind: 'fetch';
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
      readonly responseTimeoutMs?: number;
      readonly idleTimeoutMs?: number;
    }
  | { readonly kind: 'body'; readonly port: MessagePort; readonly flow: FlowSettings }
  /**
   * Ends the body where it is, once what reached the writer is written out (then "failed"). A
   * read under way is given a moment to bring its piece, so the buffer being filled goes to the
   * writer too.
   */
  | { readonly kind: 'stop' };

/** The fetch worker to the page. */
export type FetchEvent =
  | { readonly kind: 'ready' }
  | {
      readonly kind: 'response';
      readonly status: number;
      readonly headers: ReadonlyArray<readonly [string, string]>;
      /** A 202's short body (the service's JSON of a file being prepared), read at once. */
      readonly body?: string;
    }
  | { readonly kind: 'progress'; readonly received: number }
  /** The whole body is in the file and the file is closed. */
  | { readonly kind: 'done'; readonly received: number }
  | { readonly kind: 'failed'; readonly error: ErrorReport };

/** The page to the write worker. */
export type WriteCommand =
  | {
      readonly kind: 'open';
      readonly folders: readonly string[];
      readonly name: string;
      /** Writes after the file's present bytes instead of replacing them. */
      readonly append: boolean;
      readonly port: MessagePort;
      readonly ackBytes: number;
      readonly flushBytes: number;
    }
  /** Drops what is queued and closes the file if it is open; answered with `aborted`. */
  | { readonly kind: 'abort' };

/** The write worker to the page. */
export type WriteEvent =
  | { readonly kind: 'ready'; readonly syncAccessHandles: boolean }
  | { readonly kind: 'opened' }
  | { readonly kind: 'failed'; readonly error: ErrorReport }
  | { readonly kind: 'aborted' };

/** The fetch worker to the write worker. */
export type PipeMessage =
  | { readonly kind: 'chunk'; readonly buffer: ArrayBuffer; readonly length: number }
  | { readonly kind: 'end' };

/** The write worker to the fetch worker. */
export type PipeReply =
  /** `written` bytes are in the file; the buffers they came in go back to be filled again. */
  | { readonly kind: 'ack'; readonly written: number; readonly buffers: ArrayBuffer[] }
  | { readonly kind: 'closed' }
  /** The file could not take a chunk (or be closed); it has been released. */
  | { readonly kind: 'failed'; readonly error: ErrorReport };

/** An error in the form that crosses between threads. */
export function errorReport(error: unknown): ErrorReport {
  if (error instanceof Error || error instanceof DOMException) {
    return { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}
