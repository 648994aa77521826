import type { IncomingMessage, ServerResponse } from 'node:http';
import { startTestServer, type TestServer } from './http_server';
import { patternBytes } from './media_pattern';

/**
 * A stand-in for the download endpoint. The clip link (the "url" query value) says how to
 * answer, in its own query:
 * - size: body bytes (default 2048), made by `patternBytes`
 * - status: the status code (default 200)
 * - length: "none" for no Content-Length, a number to declare that instead of the size
 * - chunk: bytes per write (default 64 KiB)
 * - pauseMs: a pause after each write, so that writes arrive as chunks of their own
 * - abortAfter: drop the connection after that many bytes
 * - stallAfter: stop sending after that many bytes, leaving the connection open
 * - close: "1" to drop the connection once the body is sent (with a short declared length,
 *   a body that ends early)
 * - holdMs: wait that long before answering at all
 * - tag: a test's own mark; GET /requests?tag=… answers the queries received with it
 * Every answer allows any origin, since browser tests run on another port.
 */
export async function startMediaServer(): Promise<TestServer> {
  const requests = new Map<string, Array<Record<string, string>>>();
  return startTestServer((request, _body, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    const address = new URL(request.url ?? '/', 'http://localhost');
    if (address.pathname === '/requests') {
      const tagged = requests.get(address.searchParams.get('tag') ?? '') ?? [];
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify(tagged));
      return;
    }
    const query = Object.fromEntries(address.searchParams);
    const options = clipOptions(query.url);
    const tag = options.get('tag');
    if (tag) requests.set(tag, [...(requests.get(tag) ?? []), query]);
    const holdMs = Number(options.get('holdMs') ?? 0);
    if (holdMs > 0) setTimeout(() => serveClip(request, response, options), holdMs);
    else serveClip(request, response, options);
  });
}

function clipOptions(link: string | undefined): URLSearchParams {
  try {
    return new URL(link ?? '').searchParams;
  } catch {
    return new URLSearchParams();
  }
}

function serveClip(
  request: IncomingMessage,
  response: ServerResponse,
  options: URLSearchParams,
): void {
  const number = (name: string, fallback: number) => {
    const value = options.get(name);
    return value === null ? fallback : Number(value);
  };
  const size = number('size', 2048);
  const chunk = number('chunk', 65536);
  const abortAfter = number('abortAfter', Infinity);
  const stallAfter = number('stallAfter', Infinity);
  const pauseMs = number('pauseMs', 0);
  const length = options.get('length');
  const closeAtEnd = options.get('close') === '1';
  response.statusCode = number('status', 200);
  response.setHeader('Content-Type', 'video/mp4');
  if (length !== 'none') response.setHeader('Content-Length', length ?? String(size));
  response.flushHeaders();

  let sent = 0;
  const sendMore = () => {
    while (sent < size) {
      if (sent >= abortAfter) {
        request.socket.destroy();
        return;
      }
      if (sent >= stallAfter) return;
      const end = Math.min(size, sent + chunk, abortAfter, stallAfter);
      const flowing = response.write(patternBytes(sent, end - sent));
      sent = end;
      if (pauseMs > 0 && sent < size) {
        setTimeout(sendMore, pauseMs);
        return;
      }
      if (!flowing) {
        response.once('drain', sendMore);
        return;
      }
    }
    if (closeAtEnd) response.end(() => request.socket.destroy());
    else response.end();
  };
  sendMore();
}
