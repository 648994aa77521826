import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mp4Bytes } from '../test_support/media_fixtures.ts';
import { useTestServer } from '../test_support/server_harness.ts';
import { apiKey, resolveRequest } from '../test_support/test_app.ts';

// An upstream that breaks its promises: a download through the service must never look
// complete when the source was not.
let upstream: http.Server;
let upstreamBase: string;
/** Set when the stalling source's connection has been closed. */
let stallClosed: Promise<void>;
let stalling = false;
const large = mp4Bytes(32 << 20, 5);
const harness = useTestServer({
  media: false,
  env: { PLIVON_RATE_LIMIT: '100000', PLIVON_UPSTREAM_IDLE_TIMEOUT_MS: '500' },
});

beforeAll(async () => {
  upstream = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://upstream');
    if (url.pathname === '/reset.mp4') {
      // Declares 200 kB, sends half, then drops the connection.
      response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 200_000 });
      response.write(mp4Bytes(100_000, 1), () => response.socket?.destroy());
      return;
    }
    if (url.pathname === '/stall.mp4') {
      // Whole while the link is resolved; once `stalling` is set it declares 200 kB, sends a
      // quarter, then goes quiet with the connection open.
      response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 200_000 });
      if (!stalling) return void response.end(mp4Bytes(200_000, 3));
      stallClosed = new Promise((closed) => request.socket.once('close', () => closed()));
      response.write(mp4Bytes(50_000, 3));
      return;
    }
    if (url.pathname === '/large.mp4') {
      response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': large.length });
      response.end(large);
      return;
    }
    if (url.pathname === '/overflow.mp4') {
      // Declares 50 kB and sends ten times as much on the same connection.
      response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 50_000 });
      response.flushHeaders();
      response.socket?.write(mp4Bytes(500_000, 2));
      response.socket?.end();
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
}, 60_000);
afterAll(async () => {
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

/** Downloads through the service; the bytes received, or the failure. */
async function through(
  file: string,
): Promise<{ status?: number; bytes?: number; declared?: string | null; failed?: unknown }> {
  const query = new URLSearchParams({
    key: apiKey,
    url: `${upstreamBase}/${file}`,
    filename: file,
  });
  try {
    const response = await fetch(`${harness.base}/api/download.php?${query}`);
    const declared = response.headers.get('content-length');
    const body = await response.arrayBuffer();
    return { status: response.status, bytes: body.byteLength, declared };
  } catch (failed) {
    return { failed };
  }
}

describe('an upstream that breaks its promises', () => {
  it('cut off mid-body: the download through the service fails instead of ending short', async () => {
    const result = await through('reset.mp4');
    if (result.failed === undefined) {
      // Ending cleanly is only acceptable if nothing claimed a length the body did not have.
      expect(result.declared === null || Number(result.declared) === result.bytes).toBe(true);
      expect(result.bytes).not.toBe(100_000);
    } else {
      expect(result.failed).toBeInstanceOf(Error);
    }
  });

  it('sending more than it declared: the service passes on exactly the declared bytes, or fails', async () => {
    const result = await through('overflow.mp4');
    if (result.failed === undefined && result.status === 200) expect(result.bytes).toBe(50_000);
    else if (result.failed === undefined) expect(result.status).toBeGreaterThanOrEqual(400);
  });

  it('going quiet mid-body: the service cuts the download and lets go of the source', async () => {
    // Resolved (and cached) while the source still behaves, so the stall meets the download.
    const resolved = await resolveRequest(harness.base, `${upstreamBase}/stall.mp4`);
    expect(resolved.status).toBe(200);
    stalling = true;
    const started = Date.now();
    const result = await through('stall.mp4');
    expect(result.failed).toBeInstanceOf(Error);
    await stallClosed;
    // The service's own idle limit ended it, well before anyone else's.
    expect(Date.now() - started).toBeLessThan(10_000);
  }, 30_000);

  it('reading slowly: a client that holds the source back past the idle limit still gets it all', async () => {
    const query = new URLSearchParams({ key: apiKey, url: `${upstreamBase}/large.mp4` });
    const received = await new Promise<number>((done, fail) => {
      http
        .get(`${harness.base}/api/download.php?${query}`, (response) => {
          let bytes = 0;
          let nextPause = 4 << 20;
          response.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            if (bytes < nextPause) return;
            // Three times the service's idle limit without reading a byte.
            nextPause += 8 << 20;
            response.pause();
            setTimeout(() => response.resume(), 1500);
          });
          response.on('end', () => done(bytes));
          response.on('error', fail);
        })
        .on('error', fail);
    });
    expect(received).toBe(large.length);
  }, 30_000);
});
