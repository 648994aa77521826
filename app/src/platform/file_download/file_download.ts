/** One address to fetch into a file. */
export interface FileDownloadRequest {
  /** An absolute address, fetched with GET. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** The response must start (status and headers) within this many milliseconds. */
  readonly responseTimeoutMs?: number;
  /** Once the body flows, no more than this many milliseconds may pass waiting for a byte. */
  readonly idleTimeoutMs?: number;
  /**
   * Aborting it ends the exchange and the writes wherever they are; the call waiting then
   * rejects, once the file (if one was opened) has been released.
   */
  readonly signal?: AbortSignal;
}

/**
 * A response that has started: its status and headers are known, its body waits. The caller
 * looks at them, then opens a file and writes the body into it, or does neither; `close` ends
 * it on every way out.
 */
export interface StartedDownload {
  readonly status: number;
  /** A response header by case-insensitive name, or null when absent. */
  header(name: string): string | null;
  /**
   * Opens the file for writing from its start, creating it or replacing what it held. With
   * `append`, the file's present bytes stay and the body is written after them (a missing file
   * is created empty first): how a part is resumed.
   */
  open(path: string, options?: { append?: boolean }): Promise<void>;
  /**
   * Writes the body into the opened file and closes it, calling `onProgress` with the body's
   * bytes received so far in this exchange (an appended file's earlier bytes not counted) as
   * they arrive (in order, each count larger than the last, the last one
   * the whole body). On any failure the file is released, not deleted; an error thrown by
   * `onProgress` ends the download and is raised here.
   */
  write(onProgress: (received: number) => void): Promise<void>;
  /**
   * Reads a short body that is not a file (the service's JSON of a 202, say) as text, up to
   * `maxBytes` of it; instead of `open` and `write`. Absent where the adapter cannot.
   */
  text?(maxBytes: number): Promise<string>;
  /** Ends the exchange and releases the file if it is still open; never raises. */
  close(): Promise<void>;
}

/**
 * Fetches an address into a file of the files port. Errors are those of the HTTP port
 * (`HttpTimeoutError`, `HttpConnectionError`, …) and of the files port (`StorageFullError`, …).
 */
export interface FileDownloadPort {
  /** Sends the request; resolves when the response has started. */
  start(request: FileDownloadRequest): Promise<StartedDownload>;
}
