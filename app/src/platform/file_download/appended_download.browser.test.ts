// Resuming a part: `open(path, { append: true })` writes the body after the bytes on disk, by
// every way a download can go in the web app.
import { beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { firstMismatch, patternBytes } from '../../test_support/media_pattern';
import { clearOpfs, opfsFileOrNull } from '../../test_support/opfs_test_files';
import { StorageFullError } from '../files/files';
import { OpfsFiles } from '../files/opfs_files';
import { FetchHttp } from '../http/fetch_http';
import { HttpConnectionError } from '../http/http';
import type { FileDownloadPort, FileDownloadRequest } from './file_download';
import { HttpFileDownload } from './http_file_download';
import { WorkerFileDownload } from './worker_file_download';

const server = inject('mediaServer');
const path = '/documents/part.mp4';

const noFallback: FileDownloadPort = {
  start: () => Promise.reject(new Error('the fallback was used')),
};

const ways: Array<[string, () => FileDownloadPort]> = [
  [
    'the download workers',
    () =>
      new WorkerFileDownload({
        fallback: noFallback,
        // Small enough that the bodies below fill the window several times over.
        flow: {
          windowBytes: 256 << 10,
          ackBytes: 64 << 10,
          flushBytes: 128 << 10,
          bufferBytes: 32 << 10,
          progressIntervalMs: 0,
        },
      }),
  ],
  ['the files port’s write worker', () => new HttpFileDownload(new FetchHttp(), new OpfsFiles())],
  [
    'the files port’s writable stream',
    () => new HttpFileDownload(new FetchHttp(), new OpfsFiles({ writeWorker: false })),
  ],
];

/** The media server's answer for the options (see test_support/media_server.ts). */
function clipUrl(options: Record<string, string | number>): string {
  const link = `https://clips.example/watch?${new URLSearchParams(options as Record<string, string>)}`;
  return `${server}/api/download.php?url=${encodeURIComponent(link)}`;
}

async function sha256(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function joined(...parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all;
}

/** A part left by an earlier exchange: bytes unlike the body's, so that a mix-up shows. */
async function writePart(length: number): Promise<Uint8Array> {
  const bytes = patternBytes(0, length).map((byte) => byte ^ 0x5a);
  const sink = await new OpfsFiles().openForWriting(path);
  await sink.write(bytes.slice());
  await sink.close();
  return bytes;
}

async function fileBytes(): Promise<Uint8Array> {
  const file = await opfsFileOrNull(path);
  expect(file).not.toBeNull();
  return new Uint8Array(await file!.arrayBuffer());
}

/** Downloads the clip into `path`; resolves with the progress seen. */
async function save(
  port: FileDownloadPort,
  options: Record<string, string | number>,
  append: boolean | undefined,
  request: Partial<FileDownloadRequest> = {},
  onProgress: (received: number) => void = () => undefined,
): Promise<number[]> {
  const reports: number[] = [];
  const response = await port.start({ url: clipUrl(options), ...request });
  try {
    await response.open(path, append === undefined ? undefined : { append });
    await response.write((received) => {
      reports.push(received);
      onProgress(received);
    });
  } finally {
    await response.close();
  }
  return reports;
}

/** Nothing holds the file: the same path downloads again (a held file refuses a writer). */
async function expectReleased(port: FileDownloadPort): Promise<void> {
  await save(port, { size: 3000 }, false);
  expect((await opfsFileOrNull(path))?.size).toBe(3000);
}

// Each download is a few hundred kilobytes in paced chunks: a loaded machine takes many times
// the default test time over one.
vi.setConfig({ testTimeout: 60_000 });

beforeEach(async () => {
  await clearOpfs();
});

describe.each(ways)('A download appended through %s', (_, port) => {
  it('writes the body after the part, byte for byte, counting only the body', async () => {
    const part = await writePart(100_003);
    const size = 3 * (256 << 10) + 12345;
    const reports = await save(port(), { size, chunk: 7777 }, true);
    const bytes = await fileBytes();
    expect(bytes.length).toBe(part.length + size);
    expect(await sha256(bytes)).toBe(await sha256(joined(part, patternBytes(0, size))));
    expect(reports.at(-1)).toBe(size);
    expect(reports.every((received, index) => received > (reports[index - 1] ?? 0))).toBe(true);
  });

  it('creates a missing file, folders and all', async () => {
    await save(port(), { size: 70_000 }, true);
    const bytes = await fileBytes();
    expect(bytes.length).toBe(70_000);
    expect(firstMismatch(bytes, 0)).toBe(-1);
  });

  it.each([
    ['without options', undefined],
    ['with append off', false],
  ] as const)('still replaces the file %s', async (_, append) => {
    await writePart(200_000);
    await save(port(), { size: 5000 }, append);
    const bytes = await fileBytes();
    expect(bytes.length).toBe(5000);
    expect(firstMismatch(bytes, 0)).toBe(-1);
  });

  it('on a cancel, releases the file and leaves the part’s bytes as they were', async () => {
    const part = await writePart(50_000);
    const controller = new AbortController();
    const reason = new DOMException('The user cancelled', 'AbortError');
    const saving = save(
      port(),
      { size: 4 << 20, chunk: 65536, pauseMs: 2 },
      true,
      { signal: controller.signal },
      (received) => {
        if (received >= 200_000) controller.abort(reason);
      },
    );
    // The workers raise the abort's reason, the HTTP port its closed client.
    await expect(saving).rejects.toBeTruthy();
    const bytes = await fileBytes();
    expect(bytes.subarray(0, part.length)).toEqual(part);
    // Whatever of the body reached the disk is the body's start: the part is still a part.
    expect(bytes.length).toBeLessThan(part.length + (4 << 20));
    expect(firstMismatch(bytes.subarray(part.length), 0)).toBe(-1);
    await expectReleased(port());
  });

  it('on a broken connection, releases the file and leaves the part to resume from', async () => {
    const part = await writePart(50_000);
    const saving = save(port(), { size: 500_000, abortAfter: 100_000 }, true);
    await expect(saving).rejects.toBeInstanceOf(HttpConnectionError);
    const bytes = await fileBytes();
    expect(bytes.subarray(0, part.length)).toEqual(part);
    expect(bytes.length).toBeLessThanOrEqual(part.length + 100_000);
    expect(firstMismatch(bytes.subarray(part.length), 0)).toBe(-1);

    // Resumed from what the disk holds, the file ends whole.
    const kept = bytes.length - part.length;
    await save(port(), { size: 500_000 - kept, chunk: 65536 }, true);
    const resumed = await fileBytes();
    // The part, what the cut download kept, and the rest after it.
    expect(resumed.length).toBe(part.length + 500_000);
    expect(resumed.subarray(0, part.length)).toEqual(part);
  });

  it('on a write the disk refuses, raises a full disk and leaves the part', async () => {
    const part = await writePart(1 << 20);
    const session = cdp();
    const origin = location.origin;
    await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 4 << 20 });
    try {
      const saving = save(port(), { size: 16 << 20, chunk: 1 << 20 }, true);
      await expect(saving).rejects.toThrow(StorageFullError);
      const bytes = await fileBytes();
      expect(await sha256(bytes.subarray(0, part.length))).toBe(await sha256(part));
      await new OpfsFiles().delete(path);
    } finally {
      await session.send('Storage.overrideQuotaForOrigin', { origin });
    }
    await expectReleased(port());
  });
});
