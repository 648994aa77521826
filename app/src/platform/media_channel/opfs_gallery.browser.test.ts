/*
 * Exercises the private file system in a real browser, first the file writer by both of its ways,
 * then the gallery built on it, then the address parser. Most gallery tests follow one path: a
 * document is written through a sink and closed, saveToGallery moves it, and the returned address
 * is used for the later calls. Storage is emptied before each test, so names and numbering do not
 * depend on the order of the tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { firstMismatch, patternBytes } from '../../test_support/media_pattern';
import { clearOpfs, opfsFileOrNull } from '../../test_support/opfs_test_files';
import { decodedSize, pictureBytes } from '../../test_support/picture_files';
import { StorageFullError, type FilesPort } from '../files/files';
import { MediaChannelError } from './media_channel';
import { parseOpfsPath } from '../files/opfs';
import { OpfsFiles } from '../files/opfs_files';
import { OpfsGallery } from './opfs_gallery';

let gallery: OpfsGallery;

/**
 * Returns the path only after close, so the file is complete when a test reads or moves it.
 * Gallery tests leave `files` at its default; the writer tests pass the variant under test.
 */
async function writeDocument(
  name: string,
  text: string,
  files: FilesPort = new OpfsFiles(),
): Promise<string> {
  const path = `${await files.documentsDirectory()}/${name}`;
  const sink = await files.openForWriting(path);
  await sink.write(new TextEncoder().encode(text));
  await sink.close();
  return path;
}

beforeEach(async () => {
  await clearOpfs();
  gallery = new OpfsGallery();
});

// Both variants must pass the same tests; each instance is made once and shared by the tests of
// its block.
describe.each([
  ['a write worker', new OpfsFiles()],
  ['writable streams', new OpfsFiles({ writeWorker: false })],
])('OpfsFiles through %s', (_way, files) => {
  it('replaces a file from its start and shows its size after close', async () => {
    const path = await writeDocument('a.bin', 'a longer first text', files);
    const sink = await files.openForWriting(path);
    for (const part of ['one', 'two']) await sink.write(new TextEncoder().encode(part));
    await sink.close();
    // The old text has 19 bytes and the new one 6, so a writer that did not cut the file would
    // leave 13 old bytes behind.
    expect(await files.size(path)).toBe(6);
    expect(await (await opfsFileOrNull(path))!.text()).toBe('onetwo');
  });

  it('streams megabytes in order, and releases the file on abort', async () => {
    const path = `${await files.documentsDirectory()}/big.bin`;
    // 6,291,461 bytes: 20 chunks of 300,000 and a last one of 291,461, so the end does not fall on
    // a chunk boundary.
    const size = (6 << 20) + 5;
    const sink = await files.openForWriting(path);
    for (let offset = 0; offset < size; offset += 300_000) {
      await sink.write(patternBytes(offset, Math.min(300_000, size - offset)));
    }
    await sink.close();
    const file = (await opfsFileOrNull(path))!;
    expect(file.size).toBe(size);
    // The pattern depends on the offset, so a chunk that is lost, repeated or out of place shows
    // up; -1 means no mismatch.
    expect(firstMismatch(new Uint8Array(await file.arrayBuffer()), 0)).toBe(-1);

    const aborted = await files.openForWriting(path);
    await aborted.write(patternBytes(0, 1000));
    await aborted.abort();
    // A sync access handle locks its file exclusively, so with the worker this open would fail if
    // abort had kept the handle.
    const again = await files.openForWriting(path);
    await again.write(patternBytes(0, 2000));
    await again.close();
    expect(await files.size(path)).toBe(2000);
  });

  it('reports a full quota as StorageFullError', async () => {
    const session = cdp();
    // The limit is 2 MiB and the loop below tries to write 8 MiB, so the quota runs out partway.
    await session.send('Storage.overrideQuotaForOrigin', {
      origin: location.origin,
      quotaSize: 2 << 20,
    });
    try {
      const sink = await files.openForWriting(`${await files.documentsDirectory()}/full.bin`);
      const writing = (async () => {
        for (let index = 0; index < 8; index++) await sink.write(new Uint8Array(1 << 20));
        // Close belongs to the awaited work, so the test accepts the error from a write or from
        // the close.
        await sink.close();
      })();
      await expect(writing).rejects.toThrow(StorageFullError);
      // Aborting must still work after the failure, and it lets go of the file.
      await sink.abort();
    } finally {
      // Sent without a size, this restores the default quota; otherwise the limit would stay on
      // for the tests that follow.
      await session.send('Storage.overrideQuotaForOrigin', { origin: location.origin });
    }
  });

  it('deletes a file, and a missing one without complaint', async () => {
    const path = await writeDocument('a.bin', 'x', files);
    await files.delete(path);
    await files.delete(path);
    await expect(files.size(path)).rejects.toThrow();
  });
});

describe('OpfsGallery', () => {
  it('moves a saved file into the gallery and answers its path', async () => {
    const path = await writeDocument('clip.mp4', 'video');
    expect(await gallery.saveToGallery({ path, name: 'clip.mp4', isAudio: false })).toBe(
      '/gallery/clip.mp4',
    );
    // The document is gone after the save: it was moved, not copied.
    expect(await opfsFileOrNull(path)).toBeNull();
    expect(await (await gallery.mediaFile('/gallery/clip.mp4')).text()).toBe('video');
    expect(await (await gallery.mediaFile('file:///gallery/clip.mp4')).text()).toBe('video');
  });

  it('numbers a name that is taken, after the stem', async () => {
    const saved: string[] = [];
    // Only the last dot starts the extension, so the number goes between "clip.v2" and ".mp4";
    // without an extension it goes at the end. Each save moves the document away, so the same path
    // can be written again.
    for (const name of ['clip.v2.mp4', 'clip.v2.mp4', 'clip.v2.mp4', 'noext', 'noext']) {
      const path = await writeDocument(name, name);
      saved.push((await gallery.saveToGallery({ path, name, isAudio: false }))!);
    }
    expect(saved).toEqual([
      '/gallery/clip.v2.mp4',
      '/gallery/clip.v2 (2).mp4',
      '/gallery/clip.v2 (3).mp4',
      '/gallery/noext',
      '/gallery/noext (2)',
    ]);
  });

  it('answers a channel error when the file to save is missing', async () => {
    await expect(
      gallery.saveToGallery({ path: '/documents/none.mp4', name: 'none.mp4', isAudio: false }),
    ).rejects.toThrow(MediaChannelError);
  });

  it('deletes an item once: true, then false', async () => {
    const path = await writeDocument('clip.mp4', 'video');
    const address = (await gallery.saveToGallery({ path, name: 'clip.mp4', isAudio: false }))!;
    expect(await gallery.deleteMedia(address)).toBe(true);
    expect(await gallery.deleteMedia(address)).toBe(false);
  });

  // In order: an Android gallery address, a path without a leading slash, one with a parent step,
  // and one with an empty segment.
  it.each(['content://media/external/video/1', 'relative/a.mp4', '/gallery/../x', '/a//b'])(
    'refuses the address %j with a channel error',
    async (address) => {
      await expect(gallery.deleteMedia(address)).rejects.toThrow(MediaChannelError);
      await expect(gallery.openMedia(address)).rejects.toThrow(MediaChannelError);
    },
  );

  it('opens a stored item in the browser, and fails for a missing one', async () => {
    const path = await writeDocument('clip.mp4', 'video');
    const opened: string[] = [];
    const record = (event: MouseEvent) => {
      const link = event.target as HTMLAnchorElement;
      opened.push(`${link.target} ${link.href.slice(0, 5)}`);
      // Keeps the click from opening a tab in the test browser; the link's target and scheme are
      // recorded before that.
      event.preventDefault();
    };
    // Listens in the capture phase, so the document sees the click before the link's own handlers
    // do.
    document.addEventListener('click', record, true);
    try {
      // The path given is still in the documents folder: openMedia is not limited to items saved
      // to the gallery.
      await gallery.openMedia(path);
      expect(opened).toEqual(['_blank blob:']);
      await expect(gallery.openMedia('/gallery/none.mp4')).rejects.toThrow(MediaChannelError);
    } finally {
      document.removeEventListener('click', record, true);
    }
  });

  it('keeps a picture beside the clips and shows it through an object URL until released', async () => {
    const bytes = await pictureBytes(3, 2, '#c00');
    const files = new OpfsFiles();
    const path = `${await files.documentsDirectory()}/tiktok_1_2.png`;
    const sink = await files.openForWriting(path);
    await sink.write(bytes);
    await sink.close();
    const address = await gallery.saveToGallery({
      path,
      name: 'tiktok_1_2.png',
      isAudio: false,
      isPicture: true,
    });
    expect(address).toBe('/gallery/tiktok_1_2.png');
    const source = await gallery.pictureSource(address);
    expect(source.url).toMatch(/^blob:/);
    // Decoding to 3 by 2 shows that the address serves the stored picture and not just some blob.
    expect(await decodedSize(source.url)).toEqual({ width: 3, height: 2 });
    source.release();
    // After release the object URL no longer resolves, so the same address fails to load.
    await expect(decodedSize(source.url)).rejects.toThrow();
    await expect(gallery.pictureSource('/gallery/none.png')).rejects.toThrow(MediaChannelError);
  });

  it('answers false for picture-in-picture until a player registers a video', async () => {
    expect(await gallery.enterPictureInPicture()).toBe(false);
    // A video with nothing loaded cannot enter the mode: that is the channel's error.
    gallery.setPictureInPictureVideo(document.createElement('video'));
    // The rejection also proves the video was registered, since without one the answer is false.
    await expect(gallery.enterPictureInPicture()).rejects.toThrow(MediaChannelError);
    gallery.setPictureInPictureVideo(null);
    expect(await gallery.enterPictureInPicture()).toBe(false);
  });

  it("keeps the next clip's video when the last clip's player is released after it opened", async () => {
    const [last, next] = [document.createElement('video'), document.createElement('video')];
    gallery.setPictureInPictureVideo(last);
    gallery.setPictureInPictureVideo(next);
    // The old player lets go late, after the next one registered; releasing a video that is not
    // the current one must change nothing.
    gallery.releasePictureInPictureVideo(last);
    // Still registered: the request reaches the (empty) video and the browser refuses it.
    await expect(gallery.enterPictureInPicture()).rejects.toThrow(MediaChannelError);
    gallery.releasePictureInPictureVideo(next);
    expect(await gallery.enterPictureInPicture()).toBe(false);
  });
});

describe('parseOpfsPath', () => {
  it.each([
    ['/gallery/a.mp4', ['gallery'], 'a.mp4'],
    ['file:///gallery/a%20b.mp4', ['gallery'], 'a b.mp4'],
    ['/top.mp4', [], 'top.mp4'],
  ])('splits %j', (address, folders, name) => {
    expect(parseOpfsPath(address)).toEqual({ folders, name });
  });
});
