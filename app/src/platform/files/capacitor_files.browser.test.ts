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
});
