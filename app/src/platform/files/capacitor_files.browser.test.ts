import { Filesystem } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { patternBytes } from '../../test_support/media_pattern';
import { CapacitorFiles } from './capacitor_files';

// The filesystem plugin's own web side stands in for Android's here: the batching, the
// base64 encoding and the paths are ours and are what this checks.
const files = new CapacitorFiles();

describe('CapacitorFiles', () => {
  it('writes chunks in batches that join up byte for byte', async () => {
    const folder = await files.documentsDirectory();
    expect(folder).not.toMatch(/\/$/);
    const path = `${folder}/batched.bin`;
    const old = await files.openForWriting(path);
    await old.write(patternBytes(0, 5000));
    await old.close();

    const size = (5 << 20) / 2 + 123;
    const sink = await files.openForWriting(path);
    for (let offset = 0; offset < size; offset += 100_000) {
      await sink.write(patternBytes(offset, Math.min(100_000, size - offset)));
    }
    await sink.close();

    const { data } = await Filesystem.readFile({ path });
    const bytes = Uint8Array.from(atob(data as string), (char) => char.charCodeAt(0));
    expect(bytes).toEqual(patternBytes(0, size));

    await files.delete(path);
    await files.delete(path);
    await expect(Filesystem.stat({ path })).rejects.toThrow();
    // The plugin's web side rewrites the whole file at each append (about 12 s here on a busy
    // machine); on Android appends are cheap.
  }, 60_000);

  it('appends after the bytes a file holds, and creates a missing one', async () => {
    const folder = await files.documentsDirectory();
    const read = async (path: string) => {
      const { data } = await Filesystem.readFile({ path });
      return Uint8Array.from(atob(data as string), (char) => char.charCodeAt(0));
    };
    const path = `${folder}/resumed.bin`;
    const first = await files.openForWriting(path, { append: true });
    await first.write(patternBytes(0, 3000));
    await first.close();
    expect(await read(path)).toEqual(patternBytes(0, 3000));

    const second = await files.openForWriting(path, { append: true });
    await second.write(patternBytes(3000, 70_000));
    await second.write(patternBytes(73_000, 5));
    await second.close();
    expect(await read(path)).toEqual(patternBytes(0, 73_005));

    // An aborted append keeps what the file held.
    const aborted = await files.openForWriting(path, { append: true });
    await aborted.write(patternBytes(0, 10));
    await aborted.abort();
    expect(await read(path)).toEqual(patternBytes(0, 73_005));
    await files.delete(path);
  });
});
