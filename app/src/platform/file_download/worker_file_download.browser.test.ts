/*
 * Runs real downloads in a browser against the test media server, then reads the file back from
 * the private file system, checking it by size and often by SHA-256. `save` takes a port through
 * start, open, write and close, so the tests vary the server's options, the flow settings and the
 * signal. Workers started here pass through `tracked`, and the check after a test fails if one was
 * left running. The tests write to one shared path, which is why storage is cleared before a test
 * starts. Some also run the fallback to compare failures.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { patternBytes } from '../../test_support/media_pattern';
import { clearOpfs, opfsFileOrNull } from '../../test_support/opfs_test_files';
import { StorageFullError } from '../files/files';
import { OpfsFiles } from '../files/opfs_files';
import { FetchHttp } from '../http/fetch_http';
import { HttpConnectionError, HttpTimeoutError } from '../http/http';
import type { FlowSettings } from './download_worker_protocol';
import type { FileDownloadPort, FileDownloadRequest } from './file_download';
import { HttpFileDownload } from './http_file_download';
import { WorkerFileDownload, type DownloadWorkers } from './worker_file_download';

const server = inject('mediaServer');
const path = '/documents/clip.mp4';

// Small enough that a body of a few hundred KiB fills the window several times over.
const smallFlow: FlowSettings = {
  windowBytes: 256 << 10,
  ackBytes: 64 << 10,
  flushBytes: 128 << 10,
  bufferBytes: 32 << 10,
  progressIntervalMs: 0,
  holdMs: 250,
};

/** Every worker the adapter under test started, and whether each was ended. */
let started: Array<{ worker: Worker; ended: boolean }>;

/**
 * A `Worker` has no property that tells whether it was terminated, so the instance's own
 * `terminate` is replaced by one that notes the call and then does the real thing.
 */
function tracked(worker: Worker): Worker {
  const entry = { worker, ended: false };
  started.push(entry);
  const terminate = worker.terminate.bind(worker);
  worker.terminate = () => {
    entry.ended = true;
    terminate();
  };
  return worker;
}

const fetchWorker = () =>
  tracked(new Worker(new URL('./fetch_worker.ts', import.meta.url), { type: 'module' }));
const moduleWorkers = (): DownloadWorkers => ({
  fetcher: fetchWorker(),
  writer: tracked(new Worker(new URL('./write_worker.ts', import.meta.url), { type: 'module' })),
});

/**
 * Rejects instead of downloading, so a test meant for the workers fails if the adapter quietly
 * takes the other way.
 */
const noFallback: FileDownloadPort = {
  start: () => Promise.reject(new Error('the fallback was used')),
};

/**
 * `flow` is laid over the adapter's defaults: no argument gives `smallFlow`, while `{}` leaves the
 * default 64 MiB window in force.
 */
function workerDownload(flow: Partial<FlowSettings> = smallFlow, fallback = noFallback) {
  return new WorkerFileDownload({ fallback, startWorkers: moduleWorkers, flow });
}

const fallbackDownload = () => new HttpFileDownload(new FetchHttp(), new OpfsFiles());

/** The media server's answer for the options (see test_support/media_server.ts). */
function clipUrl(options: Record<string, string | number>): string {
  // The options become the query of an inner link, which is then encoded whole so that its `&` and
  // `=` stay inside the `url` parameter. The cast only satisfies the types; `URLSearchParams`
  // turns numbers into strings itself.
  const link = `https://clips.example/watch?${new URLSearchParams(options as Record<string, string>)}`;
  return `${server}/api/download.php?url=${encodeURIComponent(link)}`;
}

async function sha256(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Downloads the clip into `path`, as DownloadManager does; resolves with the progress seen. */
async function save(
  port: FileDownloadPort,
  options: Record<string, string | number>,
  request: Partial<FileDownloadRequest> = {},
  onProgress: (received: number) => void = () => undefined,
): Promise<number[]> {
  const reports: number[] = [];
  const response = await port.start({ url: clipUrl(options), ...request });
  // The status check sits inside the `try`, so an unexpected status still closes the response and
  // ends its workers.
  try {
    expect(response.status).toBe(200);
    await response.open(path);
    await response.write((received) => {
      reports.push(received);
      onProgress(received);
    });
  } finally {
    // Waits for the file to be released and the workers to end, after a failed write too; without
    // it the check after each test would find them running.
    await response.close();
  }
  return reports;
}

beforeEach(async () => {
  await clearOpfs();
  started = [];
});

afterEach(() => {
  // However a download ended, its workers went with it.
  expect(started.filter((entry) => !entry.ended)).toEqual([]);
});

describe('WorkerFileDownload', () => {
  // The sizes are set against `smallFlow`: a buffer is 32 KiB and a window 256 KiB, so 1 MiB is
  // four windows with no remainder. Pieces of 7777 bytes do not divide a buffer evenly, and pieces
  // of 100,000 bytes are longer than one.
  it.each([
    ['one byte', 1, 65536],
    ['exactly one buffer', 32 << 10, 65536],
    ['four windows exactly', 1 << 20, 65536],
    ['three windows and an odd tail, in odd pieces', 3 * (256 << 10) + 12345, 7777],
    ['several windows in pieces larger than a buffer', 5 * (256 << 10) + 1, 100_000],
  ])('writes %s byte for byte', async (_, size, chunk) => {
    const reports = await save(workerDownload(), { size, chunk });
    const file = (await opfsFileOrNull(path))!;
    expect(file.size).toBe(size);
    expect(await sha256(await file.arrayBuffer())).toBe(await sha256(patternBytes(0, size)));
    expect(reports.at(-1)).toBe(size);
    // The first report has none before it and is compared with 0, so a report of nothing fails
    // just as a repeated count does.
    expect(reports.every((received, index) => received > (reports[index - 1] ?? 0))).toBe(true);
    expect(started).toHaveLength(2);
  });

  it('writes a body of more than two default windows byte for byte', async () => {
    // The window and the flushes are 64 MiB each.
    const size = 130 * (1 << 20) + 3;
    // Two windows make 128 MiB, which leaves 2 MiB and 3 bytes that can go out only after the
    // writer has acknowledged earlier bytes.
    await save(workerDownload({}), { size, chunk: 1 << 20 });
    const file = (await opfsFileOrNull(path))!;
    expect(file.size).toBe(size);
    expect(await sha256(await file.arrayBuffer())).toBe(await sha256(patternBytes(0, size)));
    // 130 MiB written, read back and hashed twice: a loaded machine takes many seconds.
  }, 60_000);

  it('reports progress at most once per interval, and the whole body last', async () => {
    // Ten pieces 5 ms apart take far less than the 60 seconds of the interval, so no second report
    // falls due before the body ends.
    const reports = await save(workerDownload({ ...smallFlow, progressIntervalMs: 60_000 }), {
      size: 200_000,
      chunk: 20_000,
      pauseMs: 5,
    });
    // The first piece is reported at once, the rest only at the end.
    expect(reports).toHaveLength(2);
    expect(reports[0]).toBeLessThan(200_000);
    expect(reports[1]).toBe(200_000);
  });

  it('gives the status and headers of any answer, and writes nothing of a refused one', async () => {
    // Calls the port directly, since `save` insists on a 200. No file is opened here, and `start`
    // alone creates none, hence the null at the end.
    const response = await workerDownload().start({ url: clipUrl({ status: 404, size: 5000 }) });
    expect(response.status).toBe(404);
    expect(response.header('Content-Length')).toBe('5000');
    expect(response.header('content-type')).toBe('video/mp4');
    expect(response.header('x-none')).toBeNull();
    await response.close();
    expect(await opfsFileOrNull(path)).toBeNull();
  });

  it('stops the fetch and the writes on an abort, releasing the file for the next download', async () => {
    const controller = new AbortController();
    const reason = new DOMException('The user cancelled', 'AbortError');
    const saving = save(
      workerDownload(),
      { size: 4 << 20, chunk: 65536, pauseMs: 2 },
      { signal: controller.signal },
      (received) => {
        // Aborting from the progress callback makes sure that the body is flowing, with most of
        // its 4 MiB still to come.
        if (received >= 200_000) controller.abort(reason);
      },
    );
    // `toBe` asks for the very same object: the signal's reason must come through neither wrapped
    // nor copied.
    await expect(saving).rejects.toBe(reason);
    const part = (await opfsFileOrNull(path))!;
    expect(part.size).toBeLessThan(4 << 20);
    // Nothing holds the part: it can be removed, and the same path downloads again.
    await new OpfsFiles().delete(path);
    await save(workerDownload(), { size: 5000 });
    expect((await opfsFileOrNull(path))?.size).toBe(5000);
  });

  it('writes out every buffer that reached the writer before an abort ends the download', async () => {
    // Many small buffers on their way when the source stalls: a pause keeps all it received.
    // (Every piece goes at once, so none waits in a buffer being filled when the body stalls.)
    const flow = {
      ...smallFlow,
      windowBytes: 64 << 20,
      ackBytes: 32 << 20,
      bufferBytes: 4096,
      holdMs: 0,
    };
    const controller = new AbortController();
    const stalled = 4 << 20;
    const saving = save(
      workerDownload(flow),
      { size: 8 << 20, chunk: 4096, stallAfter: stalled },
      { signal: controller.signal },
      (received) => {
        // Exactly 4 MiB is the last count before the source stalls. It is reported because
        // `smallFlow` sets the progress interval to 0; with a longer one this equality might never
        // hold and the abort would not come.
        if (received === stalled) controller.abort(new Error('paused'));
      },
    );
    await expect(saving).rejects.toThrow('paused');
    const part = (await opfsFileOrNull(path))!;
    // The ending download waits for the fetch worker to end the body before it tells the writer to
    // abort, so all 4 MiB received are in the file.
    expect(part.size).toBe(stalled);
    expect(await sha256(await part.arrayBuffer())).toBe(await sha256(patternBytes(0, stalled)));
  });

  it('writes out the buffer being filled when a download is stopped mid-body', async () => {
    // Buffers of the default size, which a slow body takes long to fill: a pause keeps what
    // was received, not just the buffers that were full.
    const flow = { ...smallFlow, windowBytes: 64 << 20, ackBytes: 8 << 20, bufferBytes: 1 << 20 };
    const controller = new AbortController();
    let stoppedAt = 0;
    const saving = save(
      workerDownload(flow),
      { size: 4 << 20, chunk: 16_384, pauseMs: 10 },
      { signal: controller.signal },
      (received) => {
        if (received < 300_000 || stoppedAt > 0) return;
        // Keeps the count at the moment of the abort, the least the file must hold afterwards.
        stoppedAt = received;
        controller.abort(new Error('paused'));
      },
    );
    await expect(saving).rejects.toThrow('paused');
    const part = (await opfsFileOrNull(path))!;
    // More may have arrived between the abort and the stop, so the size has a lower bound rather
    // than an exact value. Staying under 1 MiB shows that not even one buffer was full, so these
    // bytes came from the one being filled.
    expect(part.size).toBeGreaterThanOrEqual(stoppedAt);
    expect(part.size).toBeLessThan(1 << 20);
    expect(await sha256(await part.arrayBuffer())).toBe(await sha256(patternBytes(0, part.size)));
  });

  it('rejects an abort before the answer with the reason, leaving nothing', async () => {
    const controller = new AbortController();
    const starting = workerDownload().start({
      url: clipUrl({ size: 5000 }),
      signal: controller.signal,
    });
    // `start` is still waiting for its workers to report ready. It finds the abort once they have,
    // terminates both and throws the reason before any request is sent.
    controller.abort(new Error('gone'));
    await expect(starting).rejects.toThrow('gone');
    expect(await opfsFileOrNull(path)).toBeNull();
  });

  it('ends on an error thrown by the progress callback and raises it', async () => {
    const failure = save(workerDownload(), { size: 1 << 20, chunk: 65536 }, {}, () => {
      throw new Error('screen gone');
    });
    await expect(failure).rejects.toThrow('screen gone');
    // The write rejects only after the file is released, so this can follow at once without a
    // `close` of its own beyond the one in `save`.
    await new OpfsFiles().delete(path);
    await save(workerDownload(), { size: 2048 });
    expect((await opfsFileOrNull(path))?.size).toBe(2048);
  });

  it('reports a quota running out as a full disk, and the next download works', async () => {
    const session = cdp();
    const origin = location.origin;
    // The DevTools protocol lowers this origin's quota to 4 MiB, a quarter of the body below, so
    // the writes fail partway through.
    await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 4 << 20 });
    try {
      const failure = save(workerDownload({}), { size: 16 << 20, chunk: 1 << 20 });
      await expect(failure).rejects.toThrow(StorageFullError);
      await new OpfsFiles().delete(path);
    } finally {
      // Leaving out `quotaSize` lifts the override. It is done in `finally` because the limit
      // would otherwise outlast a failed expectation and break later tests.
      await session.send('Storage.overrideQuotaForOrigin', { origin });
    }
    await save(workerDownload({}), { size: 5000 });
    expect((await opfsFileOrNull(path))?.size).toBe(5000);
  });

  it.each([
    ['the worker path', () => workerDownload()],
    ['the fallback', fallbackDownload],
  ])('refuses to open a file that another download holds, through %s', async (_, port) => {
    const holder = await workerDownload().start({ url: clipUrl({ size: 5000 }) });
    // The holder opens the file but writes nothing: the open access handle is enough to lock it
    // against a second writer until `close`.
    await holder.open(path);
    const second = await port().start({ url: clipUrl({ size: 5000 }) });
    // On the worker path the error crosses as a name and a message and is rebuilt as a
    // `DOMException`, so the name is what both ways have in common.
    await expect(second.open(path)).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
    await second.close();
    await holder.close();
    await save(workerDownload(), { size: 3000 });
    expect((await opfsFileOrNull(path))?.size).toBe(3000);
  });

  // The same failure reads the same whichever way the download went.
  it.each([
    ['stalls mid-body', { size: 100_000, stallAfter: 10_000 }, HttpTimeoutError],
    ['drops the connection mid-body', { size: 500_000, abortAfter: 100_000 }, HttpConnectionError],
    [
      'declares more than it sends, then closes',
      { size: 100_000, length: 300_000, close: 1 },
      HttpConnectionError,
    ],
  ])('fails a body that %s as the HTTP port does', async (_, options, kind) => {
    // The idle limit only where it is what fails the body: elsewhere a loaded machine's pause
    // before the cut would fail it first.
    const request = { idleTimeoutMs: kind === HttpTimeoutError ? 300 : 60_000 };
    // The `catch` turns the rejection into a value to compare. A download that wrongly succeeded
    // would give its array of reports, which fails the `toBeInstanceOf` checks.
    const viaWorkers = await save(workerDownload(), options, request).catch((error) => error);
    const viaPorts = await save(fallbackDownload(), options, request).catch((error) => error);
    expect(viaWorkers).toBeInstanceOf(kind);
    expect(viaPorts).toBeInstanceOf(kind);
    // The worker's error is rebuilt on this thread from its report, and its wording must survive
    // that unchanged.
    expect(viaWorkers.message).toBe(viaPorts.message);
    await new OpfsFiles().delete(path);
  });

  it('times out an answer that does not start, as the HTTP port does', async () => {
    // `holdMs` here is the server's option, not the flow setting of that name: the answer is held
    // for 3000 ms, well past the 200 ms allowed.
    const request = { url: clipUrl({ size: 5000, holdMs: 3000 }), responseTimeoutMs: 200 };
    // A `start` that fails leaves nothing to call `close` on. It ends its own workers before it
    // rejects, as the check after each test confirms.
    const viaWorkers = await workerDownload()
      .start(request)
      .catch((error) => error);
    const viaPorts = await fallbackDownload()
      .start(request)
      .catch((error) => error);
    expect(viaWorkers).toBeInstanceOf(HttpTimeoutError);
    expect(viaWorkers.message).toBe(viaPorts.message);
  });
});

describe('WorkerFileDownload where its workers cannot run', () => {
  // Builds a classic worker from source text through a blob address, so a test can play a writer
  // that throws or reports what it lacks.
  const scriptWorker = (source: string) =>
    tracked(new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' }))));

  it.each([
    ['a worker that fails to start', () => scriptWorker('throw new Error("no")')],
    [
      'a writer without synchronous access handles',
      () => scriptWorker('postMessage({ kind: "ready", syncAccessHandles: false })'),
    ],
  ])('falls back for %s, and keeps to the fallback', async (_, writer) => {
    let launches = 0;
    const port = new WorkerFileDownload({
      fallback: fallbackDownload(),
      // The fetcher is a working one, so the writer alone causes the fallback, and the adapter has
      // to terminate the healthy fetcher as well.
      startWorkers: () => {
        launches++;
        return { fetcher: fetchWorker(), writer: writer() };
      },
    });
    await save(port, { size: 5000 });
    await save(port, { size: 6000 });
    // The first download finds the workers unable and remembers it; the second goes straight to
    // the fallback without starting any. Its 6000 bytes replace the earlier 5000.
    expect(launches).toBe(1);
    expect((await opfsFileOrNull(path))?.size).toBe(6000);
  });
});
