/** One HTTP request. Bodies are bytes: the caller chooses the encoding. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  /** An absolute address. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** The response must start (status and headers) within this many milliseconds. */
  readonly responseTimeoutMs?: number;
  /** The whole exchange, the body included, must end within this many milliseconds. */
  readonly exchangeTimeoutMs?: number;
  /** Once the response has started, no more than this many milliseconds may pass without a byte. */
  readonly idleTimeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** A response header by case-insensitive name, or null when absent. */
  header(name: string): string | null;
  /** The body as chunks, in arrival order; it can be read once. */
  chunks(): AsyncIterable<Uint8Array>;
  /** The whole body; it can be read once. */
  bytes(): Promise<Uint8Array>;
}

/**
 * A client owns the exchanges sent through it: closing it ends every one still running,
 * so a caller that closes its client on every way out leaves nothing behind.
 */
export interface HttpClient {
  /** Sends the request; resolves when the response has started. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends every exchange of this client; a later send fails. */
  close(): void;
}

export interface HttpPort {
  /** A new client, with nothing shared with other clients. */
  createClient(): HttpClient;
}

/** A time limit of a request ran out. */
export class HttpTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** The request was ended because its client was closed. */
export class HttpClientClosedError extends Error {
  override readonly name = 'HttpClientClosedError';
}

/** The connection ended before the whole body arrived (a reset, or fewer bytes than declared). */
export class HttpConnectionError extends Error {
  override readonly name = 'ConnectionError';
}
