/*
 * Tests the deferred loading of a download port with fake ports that record the addresses they are
 * asked to fetch. The loader is under each test's control: one fails on its first call, the other
 * stays pending until the test resolves it.
 */
import { describe, expect, it } from 'vitest';
import type { FileDownloadPort, StartedDownload } from './file_download';
import { LazyFileDownload } from './lazy_file_download';

describe('LazyFileDownload', () => {
  it('loads its code once, at the first download, and tries a failed load again', async () => {
    const started: string[] = [];
    let loads = 0;
    const port: FileDownloadPort = {
      start: async (request) => {
        started.push(request.url);
        return {} as StartedDownload;
      },
    };
    const download = new LazyFileDownload(async () => {
      if (++loads === 1) throw new Error('chunk failed');
      return port;
    });
    expect(loads).toBe(0);
    await expect(download.start({ url: 'http://a/1' })).rejects.toThrow('chunk failed');
    await download.start({ url: 'http://a/2' });
    await download.start({ url: 'http://a/3' });
    // The loader ran for `/1`, where it failed, and for `/2`; `/3` reused the port kept from the
    // second load, and `/1` never reached a port.
    expect([loads, started]).toEqual([2, ['http://a/2', 'http://a/3']]);
  });

  it('honours an abort that came while the code was loading, sending nothing', async () => {
    const started: string[] = [];
    let arrive!: (port: FileDownloadPort) => void;
    const download = new LazyFileDownload(() => new Promise((resolve) => (arrive = resolve)));
    const controller = new AbortController();
    // This call runs synchronously up to its wait for the loader, so the first abort check has
    // passed and `arrive` is set before the next line.
    const starting = download.start({ url: 'http://a/1', signal: controller.signal });
    controller.abort(new Error('cancelled'));
    arrive({ start: async (request) => (started.push(request.url), {} as StartedDownload) });
    await expect(starting).rejects.toThrow('cancelled');
    expect(started).toEqual([]);
  });
});
