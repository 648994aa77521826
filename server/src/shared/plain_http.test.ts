import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from './errors.ts';
import { requestPlain, type PlainResponse } from './plain_http.ts';

// A TCP server that answers each connection with the bytes a test gives, written as they stand:
// what a careless or hostile source sends, not what Node's server would tidy it into.
let server: net.Server;
let base: string;
let answer: (socket: net.Socket, head: string) => void = () => undefined;
const seen: string[] = [];

beforeAll(async () => {
  server = net.createServer((socket) => {
    let head = '';
    socket.on('data', function onData(chunk: Buffer) {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      seen.push(head);
      answer(socket, head);
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function read(response: PlainResponse): Promise<Buffer> {
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.once('end', () => resolve(Buffer.concat(chunks)));
    response.once('error', reject);
  });
}

const get = (
  path = '/clip.mp4',
  headers?: Record<string, string>,
  method: 'GET' | 'HEAD' = 'GET',
) => requestPlain(new URL(path, base), { method, headers, timeoutMs: 2000 });

/** Writes the pieces one by one, a moment apart, so that they arrive as separate reads. */
function sendInPieces(socket: net.Socket, pieces: (string | Buffer)[], close = true): void {
  const next = (index: number) => {
    if (index === pieces.length) {
      if (close) socket.end();
      return;
    }
    socket.write(pieces[index]!, () => setTimeout(() => next(index + 1), 5));
  };
  next(0);
}

const body = randomBytes(3 << 20);

describe('the plain HTTP client', () => {
  it.each([
    [
      'a body of declared length',
      [`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`, body],
      200,
      body,
    ],
    [
      'a body of declared length, head and body in one piece, more sent after it',
      [Buffer.concat([Buffer.from('HTTP/1.1 206 Partial\r\nContent-Length: 5\r\n\r\n'), body])],
      206,
      body.subarray(0, 5),
    ],
    [
      'a chunked body with extensions and trailers, split across reads',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;name=x\r\nhel',
        'lo\r\n',
        `${(body.length - 1).toString(16)}\r\n`,
        body.subarray(1),
        '\r\n0\r\nX-Trailer: 1\r\n\r\n',
      ],
      200,
      Buffer.concat([Buffer.from('hello'), body.subarray(1)]),
    ],
    [
      'a body that ends when the connection does',
      ['HTTP/1.0 200 OK\r\nContent-Type: video/mp4\r\n\r\n', body.subarray(0, 70_000)],
      200,
      body.subarray(0, 70_000),
    ],
    [
      'interim answers before the real one',
      [
        'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n',
        'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
      ],
      200,
      Buffer.from('ok'),
    ],
    ['no body for 204', ['HTTP/1.1 204 No Content\r\n\r\n'], 204, Buffer.alloc(0)],
  ])('reads %s', async (_what, pieces, status, expected) => {
    answer = (socket) => sendInPieces(socket, pieces);
    const response = await get();
    expect(response.statusCode).toBe(status);
    expect(sha256(await read(response))).toBe(sha256(expected));
  });

  it('sends the request line, Host and the given headers, and one connection per request', async () => {
    answer = (socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
    seen.length = 0;
    const response = await get('/a%20b/clip.mp4?x=1&y=%E2%9C%93', {
      'User-Agent': 'test',
      Range: 'bytes=10-',
      Connection: 'keep-alive',
    });
    await read(response);
    const lines = seen[0]!.split('\r\n');
    expect(lines[0]).toBe('GET /a%20b/clip.mp4?x=1&y=%E2%9C%93 HTTP/1.1');
    expect(lines).toEqual(
      expect.arrayContaining([
        `Host: ${new URL(base).host}`,
        'User-Agent: test',
        'Range: bytes=10-',
        'Connection: close',
      ]),
    );
    expect(lines.filter((line) => /^connection:/i.test(line))).toHaveLength(1);
  });

  it('answers HEAD without waiting for a body, and reads repeated headers as Node does', async () => {
    answer = (socket) =>
      socket.write(
        'HTTP/1.1 200 OK\r\nContent-Length: 9999\r\nVia: a\r\nVia: b\r\nSet-Cookie: x=1\r\nSet-Cookie: y=2\r\n\r\n',
      );
    const response = await get('/clip.mp4', {}, 'HEAD');
    expect(response.headers).toMatchObject({
      'content-length': '9999',
      via: 'a, b',
      'set-cookie': ['x=1', 'y=2'],
    });
    expect((await read(response)).length).toBe(0);
  });

  it.each([
    ['a status line that is not HTTP', 'ICY 200 OK\r\n\r\n'],
    ['a folded header', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n  folded\r\n\r\n'],
    ['a header name with a space', 'HTTP/1.1 200 OK\r\nContent Length: 5\r\n\r\n'],
    ['two different lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\n'],
    ['a length that is not a number', 'HTTP/1.1 200 OK\r\nContent-Length: 5x\r\n\r\n'],
    ['a switch of protocols', 'HTTP/1.1 101 Switching Protocols\r\n\r\n'],
    ['a head that never ends', `HTTP/1.1 200 OK\r\nX-Long: ${'a'.repeat(70_000)}`],
    ['a connection closed before the head', 'HTTP/1.1 200 OK\r\n'],
  ])('refuses %s as an answer that cannot be read', async (_what, text) => {
    answer = (socket) => socket.end(text);
    await expect(get()).rejects.toMatchObject({
      statusCode: 502,
      message: 'The clip’s server sent an answer that cannot be read',
    });
  });

  it.each([
    ['shorter than it declared', 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nshort'],
    ['a chunk size that is not hex', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
    [
      'a chunk not ended by its line end',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n',
    ],
    ['a chunked body cut off', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10\r\nabc'],
  ])('fails the body of a source %s, never ends it as if whole', async (_what, text) => {
    answer = (socket) => socket.end(text);
    const response = await get();
    await expect(read(response)).rejects.toBeInstanceOf(Error);
  });

  it('refuses a header value that would add lines to the request, before connecting', async () => {
    seen.length = 0;
    expect(() => get('/clip.mp4', { Referer: 'x\r\nX-Injected: 1' })).toThrow(TypeError);
    expect(seen).toHaveLength(0);
  });

  it('times out a source that never answers, and can be aborted while waiting', async () => {
    answer = () => undefined;
    await expect(
      requestPlain(new URL(base), { method: 'GET', timeoutMs: 100 }),
    ).rejects.toMatchObject({ statusCode: 504 });
    const controller = new AbortController();
    const waiting = requestPlain(new URL(base), {
      method: 'GET',
      timeoutMs: 5000,
      signal: controller.signal,
    });
    controller.abort(new Error('stop'));
    await expect(waiting).rejects.toThrow('stop');
  });

  it('reports an address nobody listens on as unreachable', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await requestPlain(new URL(`http://127.0.0.1:${port}/`), {
      method: 'GET',
      timeoutMs: 2000,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ statusCode: 502 });
  });

  it('stops reading from a source whose body nobody reads, and tells of bytes as they come', async () => {
    // 64 MiB offered; a reader that takes nothing must not make the client hold it all.
    const big = Buffer.alloc(64 << 20, 1);
    answer = (socket) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${big.length}\r\n\r\n`);
      socket.end(big);
    };
    const response = await get();
    let arrivals = 0;
    response.onReceived(() => (arrivals += 1));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(response.socket.bytesRead).toBeLessThan(16 << 20);
    expect(arrivals).toBeGreaterThan(0);
    // Once read, it all arrives.
    expect((await read(response)).length).toBe(big.length);
  });
});
