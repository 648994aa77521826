/*
 * Sends requests with fetch and turns their time limits and the closing of the client into aborts
 * that carry a typed error. Each send gets its own AbortController, which the timers and the
 * client's lifetime signal both abort. The response object takes over that signal and a `finish`
 * callback, because the exchange goes on after send resolves and ends when the body has been read,
 * fails or is left early. Whoever sees the failure throws the signal's reason, so callers get the
 * time-out or closed-client error instead of fetch's own.
 */
import {
  HttpClientClosedError,
  HttpConnectionError,
  HttpTimeoutError,
  type HttpClient,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from './http';

/**
 * HTTP over fetch, with streamed bodies. The Android app uses it too: the WebView's fetch
 * streams, whereas the Capacitor HTTP bridge buffers whole bodies.
 */
export class FetchHttp implements HttpPort {
  createClient(): HttpClient {
    return new FetchHttpClient();
  }
}

class FetchHttpClient implements HttpClient {
  private readonly lifetime = new AbortController();

  async send(request: HttpRequest): Promise<HttpResponse> {
    // The abort listener added below would not fire for a signal that is already aborted, so a
    // closed client is refused here.
    if (this.lifetime.signal.aborted) throw this.lifetime.signal.reason;
    const exchange = new AbortController();
    const host = hostOf(request.url);
    const onClose = () => exchange.abort(this.lifetime.signal.reason);
    this.lifetime.signal.addEventListener('abort', onClose, { once: true });

    const limit = (ms: number | undefined, what: string) =>
      ms === undefined
        ? undefined
        : setTimeout(
            () =>
              exchange.abort(new HttpTimeoutError(`No ${what} from ${host} within ${ms / 1000} s`)),
            ms,
          );
    // Runs on while the body is read, whereas the response timer is cleared as soon as fetch
    // resolves with status and headers.
    const exchangeTimer = limit(request.exchangeTimeoutMs, 'complete answer');
    const responseTimer = limit(request.responseTimeoutMs, 'response');
    let finished = false;
    // Detaches the exchange from its timers and from the client; the flag makes a repeated call
    // harmless.
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(exchangeTimer);
      clearTimeout(responseTimer);
      this.lifetime.signal.removeEventListener('abort', onClose);
    };

    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: exchange.signal,
        cache: 'no-store',
      });
      clearTimeout(responseTimer);
      const idleLimit = request.idleTimeoutMs;
      const onIdle =
        idleLimit === undefined
          ? undefined
          : () =>
              exchange.abort(
                new HttpTimeoutError(`No data from ${host} for ${idleLimit / 1000} s`),
              );
      return new FetchHttpResponse(response, host, exchange.signal, finish, idleLimit, onIdle);
    } catch (error) {
      finish();
      // When a timer or close caused the failure, its reason replaces whatever fetch rejected
      // with.
      throw exchange.signal.aborted ? exchange.signal.reason : error;
    }
  }

  close(): void {
    this.lifetime.abort(new HttpClientClosedError('The HTTP client was closed'));
  }
}

class FetchHttpResponse implements HttpResponse {
  readonly status: number;

  constructor(
    private readonly response: Response,
    private readonly host: string,
    private readonly signal: AbortSignal,
    private readonly finish: () => void,
    private readonly idleLimitMs: number | undefined,
    private readonly onIdle: (() => void) | undefined,
  ) {
    this.status = response.status;
  }

  header(name: string): string | null {
    return this.response.headers.get(name);
  }

  async *chunks(): AsyncIterable<Uint8Array> {
    const body = this.response.body;
    if (!body) {
      // This return comes before the try block, so its finally would not do the clean-up for an
      // answer without a body.
      this.finish();
      return;
    }
    const reader = body.getReader();
    let done = false;
    try {
      while (!done) {
        // The idle clock runs only while we wait for the network, not while the caller
        // works on a chunk it was given.
        const idleTimer = this.onIdle ? setTimeout(this.onIdle, this.idleLimitMs) : undefined;
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } finally {
          clearTimeout(idleTimer);
        }
        done = next.done;
        if (next.value) yield next.value;
      }
    } catch (error) {
      // An abort surfaces as a generic stream error; report why it was aborted. Anything else
      // is the network's doing, and fetch words it only as "network error".
      if (this.signal.aborted) throw this.signal.reason;
      throw new HttpConnectionError(
        `The connection to ${this.host} broke off before the whole answer arrived`,
        { cause: error },
      );
    } finally {
      this.finish();
      // Not done means the read failed or the caller left its loop early: cancelling stops the
      // transfer, and a rejection of the cancel itself is swallowed so it does not surface as
      // unhandled.
      if (!done) reader.cancel().catch(() => undefined);
    }
  }

  async bytes(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of this.chunks()) {
      parts.push(chunk);
      length += chunk.length;
    }
    // The length is known only once the last chunk is in, so the chunks are collected first and
    // then copied end to end.
    const all = new Uint8Array(length);
    let offset = 0;
    for (const part of parts) {
      all.set(part, offset);
      offset += part.length;
    }
    return all;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
