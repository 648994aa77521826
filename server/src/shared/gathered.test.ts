/*
 * Checks that gathered joins small chunks into larger pieces without losing or reordering bytes,
 * does not hold back what a slow source sent, and carries errors and destruction between the
 * source and its reader.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { gathered } from './gathered.ts';

async function pieces(stream: Readable): Promise<Buffer[]> {
  const all: Buffer[] = [];
  // Iterating throws when the stream fails, which turns a source error into the rejection a test
  // can await.
  for await (const piece of stream) all.push(piece as Buffer);
  return all;
}

describe('gathered', () => {
  it('passes every byte in order, in pieces of the size asked for', async () => {
    const bytes = randomBytes(1_000_000);
    // A million bytes make 62 records: 61 full ones and a last one of 576 bytes.
    const records = Array.from({ length: Math.ceil(bytes.length / 16_384) }, (_, index) =>
      bytes.subarray(index * 16_384, (index + 1) * 16_384),
    );
    const out = await pieces(gathered(Readable.from(records), 100_000));
    expect(Buffer.concat(out).equals(bytes)).toBe(true);
    // All but the last are whole pieces: 16 KiB records gathered past the size, not one each.
    expect(out.slice(0, -1).every((piece) => piece.length >= 100_000)).toBe(true);
    // With at least 100,000 bytes in every piece but the last, there can be ten whole pieces and
    // one remainder at most.
    expect(out.length).toBeLessThanOrEqual(11);
  });

  it('passes on what a slow source sent without waiting for more', async () => {
    const source = new PassThrough();
    // The size asked for is 1 MiB and the source stays open, so these five bytes can arrive only
    // if the stream passes them on early.
    const stream = gathered(source, 1 << 20, 5);
    source.write(Buffer.from('first'));
    const [piece] = (await once(stream, 'data')) as [Buffer];
    expect(piece.toString()).toBe('first');
    source.end();
  });

  it('ends with the source’s error, and lets the source go when its reader does', async () => {
    const failing = new PassThrough();
    const stream = gathered(failing);
    failing.write(Buffer.from('part'));
    failing.destroy(new Error('cut off'));
    await expect(pieces(stream)).rejects.toThrow('cut off');

    const source = new PassThrough();
    // Listening starts before the reader is destroyed, so the close event cannot be missed.
    const closed = new Promise((resolve) => source.once('close', resolve));
    gathered(source).destroy();
    await closed;
    expect(source.destroyed).toBe(true);
  });
});
