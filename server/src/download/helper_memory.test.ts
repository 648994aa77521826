import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestApps } from '../test_support/server_harness.ts';
import { resolveRequest } from '../test_support/test_app.ts';

const start = useTestApps();

// A page that opens a title and then sends a megabyte every 5 ms, up to a gigabyte: yt-dlp
// reads a page whole before it looks at it.
let page: http.Server;
let pageUrl: string;
let sent = 0;
let closed = false;
beforeAll(async () => {
  page = http.createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.write('<!doctype html><html><head><title>');
    const chunk = Buffer.alloc(1 << 20, 'a');
    const timer = setInterval(() => {
      if (sent >= 1 << 30) {
        clearInterval(timer);
        response.end();
      } else if (!response.writableNeedDrain) {
        sent += chunk.length;
        response.write(chunk);
      }
    }, 5);
    response.on('close', () => {
      clearInterval(timer);
      closed = true;
    });
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/page.html`;
});
afterAll(() => new Promise<void>((resolve) => page.close(() => resolve())));

describe('a page too large to be a clip', () => {
  it('stops yt-dlp at its memory bound: "not a clip" within the time limit', async () => {
    const server = await start({
      PLIVON_HELPER_MEMORY_MB: '512',
      PLIVON_RESOLVE_TIMEOUT_MS: '20000',
    });
    const base = await server.listen();
    const started = Date.now();
    const response = await resolveRequest(base, pageUrl);
    expect(response.status).toBe(422);
    expect(await response.json()).toEqual({
      ok: false,
      error: 'No downloadable clip was found at this link',
      // yt-dlp's MemoryError has no text of its own: nothing the table can read.
      code: 'upstream_failed',
    });
    expect(Date.now() - started).toBeLessThan(20_000);
    // yt-dlp is gone and with it its connection; it read well under a gigabyte.
    await expect.poll(() => closed, { timeout: 5000 }).toBe(true);
    expect(sent).toBeLessThan(600 << 20);
  }, 40_000);
});
