/*
 * Drives the download adapter in a real browser: a test enqueues a request, follows its records
 * until one is successful or failed, then compares that last record with the file left behind or
 * with the proxy's log. Faults are set as proxy rules before the request is enqueued, so that the
 * transfer meets them. The proxy and the browser's file storage are shared between tests, so both
 * are cleared before each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { FaultProxyControl } from '../../test_support/fault_proxy_control';
import { FetchDownloadsPlugin } from '../../test_support/fetch_downloads_plugin';
import { firstMismatch } from '../../test_support/media_pattern';
import { MemoryFiles } from '../../test_support/memory_files';
import { clearOpfs, opfsFileOrNull } from '../../test_support/opfs_test_files';
import { OpfsFiles } from '../files/opfs_files';
import { PlivonSystemDownloads } from './plivon_system_downloads';
import {
  failureTexts,
  SystemDownloadsError,
  type SystemTransfer,
  type SystemTransferRequest,
} from './system_downloads';

// The adapter over the plugin's stand-in, which downloads in the page: the page's side of the
// system's transfers (enqueue, the records, the completion event, removal) with real answers
// from a loopback server, real cuts from the fault proxy and real files.
// A proxy of this file's own in front of the media server: the shared one's rules and log are
// every test file's, and files run side by side.
let control: FaultProxyControl;
beforeAll(async () => {
  control = await new FaultProxyControl(inject('faultProxy')).front(inject('mediaServer'));
});

/**
 * The options sit in the inner link's own query, and the whole link is encoded again, so its "&"
 * and "=" stay inside the single `url` parameter instead of becoming parameters of the server's
 * address.
 */
function clipUrl(base: string, options: Record<string, string>): string {
  const link = `https://clips.example/watch?${new URLSearchParams(options)}`;
  return `${base}/api/download.php?url=${encodeURIComponent(link)}`;
}

/**
 * Tests that look for /documents/youtube_abc.mp4 rely on this default name.
 */
function requestFor(url: string, fileName = 'youtube_abc.mp4'): SystemTransferRequest {
  return { url, fileName, title: 'A clip', allowMetered: true };
}

/** Watches one transfer until it is over; answers every record heard on the way. */
function recordsUntilOver(downloads: PlivonSystemDownloads, id: string) {
  const heard: SystemTransfer[] = [];
  return new Promise<SystemTransfer[]>((resolve) => {
    // `stop` is assigned only when `onChange` returns, so the callback must not reach an ended
    // record during that call: reading the constant that early would throw.
    const stop = downloads.onChange(
      () => [id],
      (changed) => {
        heard.push(...changed);
        // Only the last record of a batch decides whether the transfer is over. One id is watched,
        // so the batch holds no other transfer's records.
        const last = changed.at(-1)!;
        if (last.status === 'successful' || last.status === 'failed') {
          stop();
          resolve(heard);
        }
      },
    );
  });
}

// Several tests save under the same file name, and one expects no file there, so a leftover from
// an earlier test would give a wrong result.
beforeEach(async () => {
  await control.reset();
  await clearOpfs();
});

afterEach(async () => {
  await control.reset();
});

describe('PlivonSystemDownloads over the page’s stand-in of the plugin', () => {
  it('downloads a file whole and tells its progress and its end', async () => {
    const plugin = new FetchDownloadsPlugin(new OpfsFiles());
    const downloads = new PlivonSystemDownloads(plugin);
    const size = 300_000;
    // Held a while half-way, so that the records are read while it runs.
    await control.add({ path: '/api/download.php', pauseAfter: 150_000, pauseMs: 1500 });
    // The proxy passes 150,000 of the 300,000 bytes and then pauses for 1.5 seconds, which leaves
    // time for a "running" record with a partial count to be heard.
    const { id } = await downloads.enqueue(
      requestFor(clipUrl(control.base, { size: String(size) })),
    );

    const heard = await recordsUntilOver(downloads, id);
    const last = heard.at(-1)!;
    expect(last).toMatchObject({ id, status: 'successful', received: size, total: size });
    expect(last.localPath).toBe('/documents/youtube_abc.mp4');
    // Read while it ran: bytes so far, never more than the total.
    expect(heard.some((record) => record.status === 'running' && record.received < size)).toBe(
      true,
    );
    expect(heard.every((record) => record.received <= size)).toBe(true);

    const file = await opfsFileOrNull(last.localPath!);
    expect(file?.size).toBe(size);
    // The size alone would not show wrong or misplaced bytes, so the content is compared too; -1
    // means no mismatch was found.
    expect(firstMismatch(new Uint8Array(await file!.arrayBuffer()), 0)).toBe(-1);
    // The finished transfer's record stays available to a query, equal to the last one the watcher
    // heard.
    expect(await downloads.query([id])).toEqual([last]);
  });

  it('fails a transfer the service refuses, with the status in both languages and no file', async () => {
    const plugin = new FetchDownloadsPlugin(new OpfsFiles());
    const downloads = new PlivonSystemDownloads(plugin);
    // This goes straight to the media server, since the 404 comes from the server's own answer and
    // needs no proxy rule.
    const { id } = await downloads.enqueue(
      requestFor(clipUrl(inject('mediaServer'), { status: '404' })),
    );
    const last = (await recordsUntilOver(downloads, id)).at(-1)!;
    expect(last).toMatchObject({ status: 'failed', reason: 'http', httpStatus: 404 });
    expect(failureTexts(last)).toEqual({
      ar: 'فشل التحميل (رمز 404)',
      en: 'Download failed (code 404)',
    });
    expect(await opfsFileOrNull('/documents/youtube_abc.mp4')).toBeNull();
  });

  it('waits to retry after a broken connection and then finishes', async () => {
    const plugin = new FetchDownloadsPlugin(new OpfsFiles());
    const downloads = new PlivonSystemDownloads(plugin);
    await control.add({ path: '/api/download.php', dropAfter: 100_000 });
    const size = 250_000;
    const { id } = await downloads.enqueue(
      requestFor(clipUrl(control.base, { size: String(size) })),
    );

    const heard = await recordsUntilOver(downloads, id);
    // `received` ends at 250,000, not 350,000: the bytes of the broken attempt are not added to
    // those of the retry.
    expect(heard.at(-1)).toMatchObject({ status: 'successful', received: size });
    const log = await control.requests('/api/download.php');
    // Two requests were made. The first was cut after 100,000 bytes and the second was sent all
    // 250,000, so the retry began again from the start instead of fetching the missing 150,000.
    expect(log.map((request) => [request.bytesSent, request.fault])).toEqual([
      [100_000, 'drop'],
      [size, null],
    ]);
    const file = await opfsFileOrNull('/documents/youtube_abc.mp4');
    expect(firstMismatch(new Uint8Array(await file!.arrayBuffer()), 0)).toBe(-1);
  });

  it('fails with the storage reason on a full disk', async () => {
    const files = new MemoryFiles();
    // Set before the transfer is enqueued, so that its writes meet the full disk.
    files.full = true;
    const downloads = new PlivonSystemDownloads(new FetchDownloadsPlugin(files));
    const { id } = await downloads.enqueue(requestFor(clipUrl(inject('mediaServer'), {})));
    const last = (await recordsUntilOver(downloads, id)).at(-1)!;
    expect(last).toMatchObject({ status: 'failed', reason: 'insufficientSpace' });
    expect(failureTexts(last)?.en).toBe('not enough storage space');
    // The failed transfer leaves no entry behind in the file store.
    expect(files.sizes.size).toBe(0);
  });

  it('removes a running transfer with its file', async () => {
    const plugin = new FetchDownloadsPlugin(new OpfsFiles());
    const downloads = new PlivonSystemDownloads(plugin);
    // The transfer stops at 70,000 of 200,000 bytes for three seconds, so the removal below hits
    // it half-way and not after its end.
    await control.add({ path: '/api/download.php', pauseAfter: 70_000, pauseMs: 3000 });
    const { id } = await downloads.enqueue(
      requestFor(clipUrl(control.base, { size: '200000' }), 'held.mp4'),
    );
    // Under way: some of the file is on disk.
    await new Promise<void>((resolve) => {
      const stop = downloads.onChange(
        () => [id],
        (changed) => {
          // A count above zero shows that the body has begun to arrive; removing earlier could
          // pass without there being any file to delete.
          if (changed.some((record) => record.received > 0)) {
            stop();
            resolve();
          }
        },
      );
    });
    await downloads.remove(id);
    // Removal erases the record itself, so the query answers with an empty list and not with a
    // failed transfer.
    expect(await downloads.query([id])).toEqual([]);
    expect(await opfsFileOrNull('/documents/held.mp4')).toBeNull();
    // An id the system no longer knows is no error.
    await downloads.remove(id);
  });

  it('refuses an address it cannot download and a header the system sets itself', async () => {
    const plugin = new FetchDownloadsPlugin(new OpfsFiles());
    const downloads = new PlivonSystemDownloads(plugin);
    const url = clipUrl(inject('mediaServer'), {});
    // The lower-case "if-range" checks that header names are matched regardless of case.
    for (const request of [
      requestFor('file:///documents/clip.mp4'),
      { ...requestFor(url), headers: { Range: 'bytes=100-' } },
      { ...requestFor(url), headers: { 'if-range': '"abc"' } },
    ]) {
      // The promise is kept so that both the error's class and its code are checked on one call,
      // without enqueueing twice.
      const refusal = downloads.enqueue(request);
      await expect(refusal).rejects.toThrow(SystemDownloadsError);
      await expect(refusal).rejects.toMatchObject({ code: 'E_ARGUMENT' });
    }
    // All three were turned down by the adapter itself, before anything reached the plugin.
    expect(plugin.requests).toEqual([]);
  });
});
