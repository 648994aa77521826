import type { IncomingHttpHeaders } from 'node:http';
import { validateHeaderName, validateHeaderValue } from 'node:http';
import net from 'node:net';
import { Readable } from 'node:stream';
import { HttpError } from './errors.ts';

/**
 * A one-exchange HTTP/1.1 client for plain `http:` sources, made for relaying large bodies.
 *
 * Node's own client parses every body byte and hands it on in 64 KiB pieces; relaying a clip
 * through it costs about twice the CPU time of the copy itself. Here the socket reads into
 * 1 MiB buffers, the head is parsed once, and a body framed by its length passes through
 * untouched. Each request has a connection of its own (`Connection: close`), so nothing of one
 * answer can be read as part of the next.
 */

/** How much one socket read may take in. */
const readSize = 1 << 20;
/** A read at least this large keeps its buffer; a smaller one is copied out and the buffer reused. */
const keepSize = readSize >> 1;
/** The longest head (status line and headers) accepted. */
const maxHeadBytes = 64 << 10;
/** Body bytes held for a reader that is not reading before the socket stops reading. */
const bodyWindow = 2 << 20;

export interface PlainRequest {
  method: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  /** Resolves the source's host name; an IP literal is not looked up (as for `net.connect`). */
  lookup?: net.LookupFunction;
  /** Time allowed until the head of the answer has arrived. */
  timeoutMs: number;
  signal?: AbortSignal;
}

/** The answer of a plain request; its body is the stream itself. */
export class PlainResponse extends Readable {
  statusCode = 0;
  statusMessage = '';
  headers: IncomingHttpHeaders = {};
  private readonly receivers = new Set<() => void>();

  constructor(readonly socket: net.Socket) {
    super({ highWaterMark: bodyWindow });
  }

  /** Calls `listener` whenever bytes arrive from the source, whether or not they are read yet. */
  onReceived(listener: () => void): () => void {
    this.receivers.add(listener);
    return () => this.receivers.delete(listener);
  }

  /** @internal */
  received(): void {
    for (const listener of this.receivers) listener();
  }

  override _read(): void {
    if (!this.readableEnded) this.socket.resume();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.socket.destroy();
    callback(error);
  }
}

const unreachable = () =>
  new HttpError(502, 'The clip’s server could not be reached', 'upstream_unreachable');
const malformed = () => new HttpError(502, 'The clip’s server sent an answer that cannot be read');

/** Sends one request to a plain `http:` address; resolves once the answer's head has arrived. */
export function requestPlain(url: URL, request: PlainRequest): Promise<PlainResponse> {
  if (url.protocol !== 'http:') throw new TypeError(`not a plain http address: ${url.href}`);
  const head = requestHead(url, request);
  return new Promise<PlainResponse>((resolve, reject) => {
    let settled = false;
    let response: PlainResponse | undefined;
    let body: BodyReader | undefined;
    let pending: Buffer = Buffer.alloc(0);
    let spare: Buffer | null = null;
    let broken = false;

    const socket = net.connect({
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: Number(url.port || 80),
      lookup: request.lookup,
      onread: {
        // Called before each read: the buffer the next read fills.
        buffer: () => (spare ??= Buffer.allocUnsafe(readSize)),
        callback: (count, buffer) => onBytes(count, buffer as Buffer),
      },
    });
    const fail = (error: Error) => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        reject(error);
      }
      socket.destroy();
      response?.destroy(error);
    };
    const timer = setTimeout(
      () => fail(new HttpError(504, 'The clip’s server did not answer in time', 'service_timeout')),
      request.timeoutMs,
    );
    const onAbort = () => fail(request.signal!.reason ?? new Error('aborted'));
    if (request.signal?.aborted) {
      queueMicrotask(onAbort);
    } else {
      request.signal?.addEventListener('abort', onAbort, { once: true });
    }
    socket.once('close', () => request.signal?.removeEventListener('abort', onAbort));

    socket.on('error', (error) => {
      if (!settled) fail(error instanceof HttpError ? error : unreachable());
      else response?.destroy(error);
    });
    socket.on('end', () => {
      if (!settled) return fail(malformed());
      if (body?.endsAtClose) {
        response!.push(null);
      } else if (body && !body.done) {
        // The source promised more than it sent.
        response!.destroy(new HttpError(502, 'The clip’s server stopped before the end'));
      }
    });
    socket.write(head);

    function onBytes(count: number, buffer: Buffer): boolean {
      let chunk: Buffer;
      if (count >= keepSize) {
        chunk = buffer.subarray(0, count);
        spare = null;
      } else {
        chunk = Buffer.from(buffer.subarray(0, count));
      }
      if (response === undefined) return readHead(chunk);
      if (body!.done || broken) return false;
      response.received();
      return pass(chunk);
    }

    // Gathers the head; everything after it is the start of the body.
    function readHead(chunk: Buffer): boolean {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      for (;;) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) {
          if (pending.length > maxHeadBytes) fail(malformed());
          return true;
        }
        let parsed: { status: number; message: string; headers: IncomingHttpHeaders };
        try {
          parsed = parseHead(pending.subarray(0, end).toString('latin1'));
        } catch (error) {
          fail(error as Error);
          return false;
        }
        pending = pending.subarray(end + 4);
        // An interim answer (100 Continue, 103 Early Hints) is followed by the real one.
        if (parsed.status >= 100 && parsed.status < 200) {
          if (parsed.status === 101) {
            fail(malformed());
            return false;
          }
          continue;
        }
        try {
          body = bodyReader(request.method, parsed.status, parsed.headers);
        } catch (error) {
          fail(error as Error);
          return false;
        }
        response = new PlainResponse(socket);
        response.statusCode = parsed.status;
        response.statusMessage = parsed.message;
        response.headers = parsed.headers;
        settled = true;
        clearTimeout(timer);
        resolve(response);
        const rest = pending;
        pending = Buffer.alloc(0);
        if (body.done) return finish();
        return rest.length === 0 ? true : pass(rest);
      }
    }

    // The body is whole. Whatever the source sends after it is not read; the connection stays
    // open (its address is still the caller's to read) until the body's stream is done with.
    function finish(): false {
      socket.pause();
      response!.push(null);
      return false;
    }

    // Hands body bytes on; false pauses the socket until the reader wants more.
    function pass(chunk: Buffer): boolean {
      let wanted: boolean;
      try {
        wanted = body!.take(chunk, (piece) => response!.push(piece));
      } catch (error) {
        // The first bytes of the body may come with the head, before the caller listens.
        broken = true;
        socket.pause();
        setImmediate(() => response!.destroy(error as Error));
        return false;
      }
      if (body!.done) return finish();
      if (!wanted) socket.pause();
      return wanted;
    }
  });
}

function requestHead(url: URL, request: PlainRequest): string {
  const lines = [`${request.method} ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    // A header from a site's description must not add lines of its own to the request.
    validateHeaderName(name);
    validateHeaderValue(name, value);
    if (/^(host|connection|content-length|transfer-encoding)$/i.test(name)) continue;
    lines.push(`${name}: ${value}`);
  }
  lines.push('Connection: close');
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** The status line and headers; header names lower-case, repeated ones joined as Node does. */
export function parseHead(text: string): {
  status: number;
  message: string;
  headers: IncomingHttpHeaders;
} {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.[01] ([1-9]\d\d)(?: ([^\r\n]*))?$/.exec(lines[0] ?? '');
  if (!status) throw malformed();
  const headers: Record<string, string | string[]> = {};
  for (const line of lines.slice(1)) {
    // Folded lines and names with spaces are where one reader's header becomes another's.
    const match = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*(.*?)[ \t]*$/.exec(line);
    if (!match || /[\0\r\n]/.test(match[2]!)) throw malformed();
    const name = match[1]!.toLowerCase();
    const value = match[2]!;
    const before = headers[name];
    if (name === 'set-cookie') {
      headers[name] = [...((before as string[] | undefined) ?? []), value];
    } else if (before === undefined) {
      headers[name] = value;
    } else if (name === 'content-length') {
      if (before !== value) throw malformed();
    } else {
      headers[name] = `${before as string}, ${value}`;
    }
  }
  return { status: Number(status[1]), message: status[2] ?? '', headers };
}

interface BodyReader {
  /** Passes on the body's part of `chunk`; false once the reader holds enough for now. */
  take(chunk: Buffer, push: (piece: Buffer) => boolean): boolean;
  readonly done: boolean;
  /** A body without a length: it ends when the source closes the connection. */
  readonly endsAtClose: boolean;
}

function bodyReader(method: string, status: number, headers: IncomingHttpHeaders): BodyReader {
  if (method === 'HEAD' || status === 204 || status === 304) return lengthReader(0);
  const coding = headers['transfer-encoding'];
  if (coding !== undefined) {
    if (/(^|,)\s*chunked\s*$/i.test(coding)) return chunkedReader();
    return closeReader();
  }
  const length = headers['content-length'];
  if (length !== undefined) {
    if (!/^\d{1,15}$/.test(length)) throw malformed();
    return lengthReader(Number(length));
  }
  return closeReader();
}

function lengthReader(length: number): BodyReader {
  let left = length;
  return {
    take(chunk, push) {
      const piece = chunk.length > left ? chunk.subarray(0, left) : chunk;
      left -= piece.length;
      return piece.length === 0 ? true : push(piece);
    },
    get done() {
      return left === 0;
    },
    endsAtClose: false,
  };
}

function closeReader(): BodyReader {
  return { take: (chunk, push) => push(chunk), done: false, endsAtClose: true };
}

/** Undoes chunked transfer coding; extensions are ignored, trailers read and dropped. */
function chunkedReader(): BodyReader {
  type Phase = 'size' | 'data' | 'data-end' | 'trailer' | 'done';
  let phase: Phase = 'size';
  let left = 0;
  let line = '';
  const readLine = (chunk: Buffer, at: number): [string | null, number] => {
    const end = chunk.indexOf(0x0a, at);
    const part = chunk.toString('latin1', at, end < 0 ? chunk.length : end + 1);
    line += part;
    if (line.length > 4096) throw malformed();
    if (end < 0) return [null, chunk.length];
    const whole = line;
    line = '';
    if (!whole.endsWith('\r\n')) throw malformed();
    return [whole.slice(0, -2), end + 1];
  };
  return {
    take(chunk, push) {
      let wanted = true;
      let at = 0;
      while (at < chunk.length && phase !== 'done') {
        if (phase === 'data') {
          const piece = chunk.subarray(at, Math.min(chunk.length, at + left));
          at += piece.length;
          left -= piece.length;
          if (!push(piece)) wanted = false;
          if (left === 0) phase = 'data-end';
          continue;
        }
        const [text, next] = readLine(chunk, at);
        at = next;
        if (text === null) break;
        if (phase === 'size') {
          const size = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(text);
          if (!size) throw malformed();
          left = parseInt(size[1]!, 16);
          phase = left === 0 ? 'trailer' : 'data';
        } else if (phase === 'data-end') {
          if (text !== '') throw malformed();
          phase = 'size';
        } else if (text === '') {
          phase = 'done';
        }
      }
      return wanted;
    },
    get done() {
      return phase === 'done';
    },
    endsAtClose: false,
  };
}
