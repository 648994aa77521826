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
 * - etag: a strong validator to send as the ETag; with it, `Range: bytes=N-` is honoured (206
 *   from N, or 416 past the end) unless an `If-Range` names another validator (then 200)
 * - ignoreIfRange: "1" to honour a Range whatever its If-Range says, as a careless server does
 * - preparing: with a tag, the first that many requests of the tag that send
 *   `Prefer: respond-async` are answered 202, as the service answers for a file it still joins:
 *   `{"ok":true,"preparing":true,"bytes":…,"total":…}` with `Retry-After: 1`, the bytes growing
 *   by a quarter of the size each time and the total the size ("preparingTotal": "none" for null)
 * - refuse: a code to refuse the download with, as the service refuses a clip choice it cannot
 *   make: 400 and `{"ok":false,"error":"Refused: CODE","code":CODE}`; refuseSide: the same, only
 *   for an ask of side subtitles (`side=1`)
 * - tag: a test's own mark; GET /requests?tag=… answers the queries received with it, each
 *   with the `range` and `ifRange` headers it came with, where it had them
 * A POST to …/resolve.php resolves any link to a clip of one format, "f1", with the link's
 * `id` (default "clip") as its identifier, its `duration` when it has one, and the subtitles
 * its `subs` lists ("ar:Arabic,en*": a language, its name after ":", "*" for automatic).
 * GET …/frames.php answers the link's `frames` frames (default 10, "fail" for a 500 in JSON)
 * spread over its duration, each a path …/frame.php?at=… of a small PNG, which the link's
 * `frameHoldMs` holds back (and `brokenFrames` "1" answers 404 for).
 * Every answer allows any origin, since browser tests run on another port, and lets it read the
 * validator and the range.
 */
export async function startMediaServer(): Promise<TestServer> {
  const requests = new Map<string, Array<Record<string, string>>>();
  return startTestServer((request, body, response) => {
    const address = new URL(request.url ?? '/', 'http://localhost');
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Expose-Headers', 'ETag, Content-Range, Retry-After');
    // A resume's If-Range is not a header a page may send without asking first.
    if (request.method === 'OPTIONS') {
      const allowed = 'Range, If-Range, Content-Type, X-API-Key, Prefer';
      response.writeHead(204, { 'Access-Control-Allow-Headers': allowed }).end();
      return;
    }
    if (address.pathname.endsWith('/resolve.php')) {
      resolve(body, response);
      return;
    }
    if (address.pathname.endsWith('/frames.php') || address.pathname.endsWith('/frame.php')) {
      const frameTag = clipOptions(address.searchParams.get('url') ?? undefined).get('tag');
      if (frameTag && address.pathname.endsWith('/frames.php')) {
        const query = { path: 'frames.php', ...Object.fromEntries(address.searchParams) };
        requests.set(frameTag, [...(requests.get(frameTag) ?? []), query]);
      }
      frames(address, response);
      return;
    }
    if (address.pathname === '/requests') {
      const tagged = requests.get(address.searchParams.get('tag') ?? '') ?? [];
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify(tagged));
      return;
    }
    const query = Object.fromEntries(address.searchParams);
    const options = clipOptions(query.url);
    const tag = options.get('tag');
    if (tag) {
      const { range, 'if-range': ifRange, prefer } = request.headers;
      const headers: Record<string, string> = {};
      if (range) headers.range = range;
      if (typeof ifRange === 'string') headers.ifRange = ifRange;
      if (typeof prefer === 'string') headers.prefer = prefer;
      const earlier = requests.get(tag) ?? [];
      requests.set(tag, [...earlier, { ...query, ...headers }]);
      const preparing = Number(options.get('preparing') ?? 0);
      const answered = earlier.filter((earlierOne) => earlierOne.preparing === 'answered').length;
      if (prefer?.includes('respond-async') && answered < preparing) {
        requests.get(tag)!.at(-1)!.preparing = 'answered';
        const size = Number(options.get('size') ?? 2048);
        const total = options.get('preparingTotal') === 'none' ? null : size;
        const bytes = Math.floor(((answered + 1) * size) / 4);
        response.writeHead(202, { 'Content-Type': 'application/json', 'Retry-After': '1' });
        response.end(JSON.stringify({ ok: true, preparing: true, bytes, total }));
        return;
      }
    }
    const refused = options.get(query.side === '1' ? 'refuseSide' : 'refuse');
    if (refused) {
      response.writeHead(400, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ ok: false, error: `Refused: ${refused}`, code: refused }));
      return;
    }
    const holdMs = Number(options.get('holdMs') ?? 0);
    if (holdMs > 0) setTimeout(() => serveClip(request, response, options), holdMs);
    else serveClip(request, response, options);
  });
}

function resolve(body: Buffer, response: ServerResponse): void {
  let link = '';
  try {
    link = String((JSON.parse(body.toString()) as { url?: unknown }).url ?? '');
  } catch {
    // An unreadable body resolves like an empty link.
  }
  const options = clipOptions(link);
  const duration = options.get('duration');
  const subs = options.get('subs');
  response.setHeader('Content-Type', 'application/json');
  response.end(
    JSON.stringify({
      ok: true,
      platform: 'tiktok',
      id: options.get('id') ?? 'clip',
      title: 'Clip',
      formats: [{ format_id: 'f1', ext: 'mp4', has_video: true, has_audio: true }],
      ...(duration === null ? {} : { duration: Number(duration) }),
      ...(subs === null
        ? {}
        : {
            subtitles: subs.split(',').map((track) => {
              const [lang, name] = track.replace('*', '').split(':');
              return { lang, ...(name ? { name } : {}), auto: track.endsWith('*') };
            }),
          }),
    }),
  );
}

// A 1×1 PNG, the picture of every frame.
const framePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

function frames(address: URL, response: ServerResponse): void {
  const options = clipOptions(address.searchParams.get('url') ?? undefined);
  if (address.pathname.endsWith('/frame.php')) {
    const send = () => {
      if (options.get('brokenFrames') === '1') response.writeHead(404).end();
      else response.writeHead(200, { 'Content-Type': 'image/png' }).end(framePng);
    };
    setTimeout(send, Number(options.get('frameHoldMs') ?? 0));
    return;
  }
  response.setHeader('Content-Type', 'application/json');
  if (options.get('frames') === 'fail') {
    response
      .writeHead(500)
      .end(JSON.stringify({ ok: false, error: 'No frames', code: 'internal' }));
    return;
  }
  const count = Number(options.get('frames') ?? address.searchParams.get('n') ?? 10);
  const duration = Number(options.get('duration') ?? 10);
  const link = encodeURIComponent(address.searchParams.get('url') ?? '');
  response.end(
    JSON.stringify({
      ok: true,
      frames: Array.from({ length: count }, (_, at) => {
        const seconds = Math.round(((at * duration) / count) * 10) / 10;
        return { at: seconds, url: `/api/frame.php?at=${seconds}&url=${link}` };
      }),
    }),
  );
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
  const etag = options.get('etag');
  let start = 0;
  if (etag !== null && response.statusCode === 200) {
    response.setHeader('ETag', `"${etag}"`);
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const ifRange = request.headers['if-range'];
    const ignoreIfRange = options.get('ignoreIfRange') === '1';
    if (range && (ifRange === undefined || ignoreIfRange || ifRange === `"${etag}"`)) {
      start = Number(range[1]);
      if (start >= size) {
        response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      response.statusCode = 206;
      response.setHeader('Content-Range', `bytes ${start}-${size - 1}/${size}`);
    }
  }
  if (length !== 'none') response.setHeader('Content-Length', length ?? String(size - start));
  response.flushHeaders();

  // Counted from the clip's start, so that a range's bytes are the clip's own.
  let sent = start;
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
