import { pipeline, Transform, type Readable } from 'node:stream';

/**
 * Passes a stream's bytes on in pieces of about `size` bytes. A TLS source arrives in 16 KiB
 * records, and writing each to the client costs a system call of its own; gathered, a relayed
 * download takes markedly less CPU time. Bytes wait at most `waitMs` for more to join them, so a
 * slow source is passed on as it comes.
 */
export function gathered(source: Readable, size = 1 << 20, waitMs = 5): Readable {
  let parts: Buffer[] = [];
  let length = 0;
  let timer: NodeJS.Timeout | undefined;
  const release = (stream: Transform) => {
    clearTimeout(timer);
    timer = undefined;
    if (length === 0) return;
    const piece = parts.length === 1 ? parts[0]! : Buffer.concat(parts, length);
    parts = [];
    length = 0;
    stream.push(piece);
  };
  const gather = new Transform({
    readableHighWaterMark: size,
    writableHighWaterMark: size,
    transform(chunk: Buffer, _encoding, done) {
      parts.push(chunk);
      length += chunk.length;
      if (length >= size) release(this);
      else timer ??= setTimeout(() => release(this), waitMs);
      done();
    },
    flush(done) {
      release(this);
      done();
    },
    destroy(error, done) {
      clearTimeout(timer);
      parts = [];
      done(error);
    },
  });
  // An error of the source (cut off, stopped sending) ends the gathered stream with it, and a
  // gathered stream destroyed by its reader lets the source go.
  pipeline(source, gather, () => undefined);
  return gather;
}
