import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { checkUrl, guardedLookup, type GuardOptions } from './address_guard.ts';
import type { Readable } from 'node:stream';
import { HttpError } from './errors.ts';
import { gathered } from './gathered.ts';
import { PlainResponse, requestPlain } from './plain_http.ts';

export interface OpenOptions extends GuardOptions {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  /** Time allowed until the response headers arrive. */
  timeoutMs?: number;
  maxRedirects?: number;
  signal?: AbortSignal;
}

/** An answer's head and its body as a stream, from Node's client or the plain one. */
export type UpstreamResponse = IncomingMessage | PlainResponse;

export interface Upstream {
  response: UpstreamResponse;
  /** The address that answered, after redirects. */
  url: URL;
}

function requestOnce(url: URL, options: OpenOptions): Promise<UpstreamResponse> {
  if (url.protocol === 'http:') {
    return requestPlain(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      lookup: guardedLookup(options),
      timeoutMs: options.timeoutMs ?? 20_000,
      signal: options.signal,
    });
  }
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      lookup: guardedLookup(options),
      signal: options.signal,
    });
    const timer = setTimeout(
      () =>
        request.destroy(
          new HttpError(504, 'The clip’s server did not answer in time', 'service_timeout'),
        ),
      options.timeoutMs ?? 20_000,
    );
    request.on('response', (response) => {
      clearTimeout(timer);
      resolve(response);
    });
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(
        error instanceof HttpError
          ? error
          : new HttpError(502, 'The clip’s server could not be reached', 'upstream_unreachable'),
      );
    });
    request.end();
  });
}

/**
 * Opens a client-supplied address, following redirects; every hop passes the address guard.
 * The caller owns the answered stream and must consume or destroy it.
 */
export async function openUpstream(raw: string, options: OpenOptions): Promise<Upstream> {
  let url = await checkUrl(raw, options);
  for (let hop = 0; ; hop += 1) {
    const response = await requestOnce(url, options);
    const location = response.headers.location;
    if (
      response.statusCode &&
      response.statusCode >= 300 &&
      response.statusCode < 400 &&
      location
    ) {
      // A redirect's body is of no use, and a hostile one need not end.
      response.destroy();
      if (hop >= (options.maxRedirects ?? 5))
        throw new HttpError(502, 'The clip’s server redirects too often');
      url = await checkUrl(new URL(location, url).href, options);
      continue;
    }
    return { response, url };
  }
}

/**
 * Calls `listener` whenever bytes of the answer arrive from the source, read or not; answers a
 * function that stops it. The body's own stream is left as it is.
 */
export function onReceived(response: UpstreamResponse, listener: () => void): () => void {
  if (response instanceof PlainResponse) return response.onReceived(listener);
  const socket = response.socket;
  socket.on('data', listener);
  return () => socket.off('data', listener);
}

/** The answer's body as a stream to relay: Node's small pieces gathered into large ones. */
export function relayed(response: UpstreamResponse): Readable {
  return response instanceof PlainResponse ? response : gathered(response);
}
