import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { makeFakeYtdlp } from '../test_support/fake_ytdlp.ts';
import { useTestApps } from '../test_support/server_harness.ts';
import { apiKey, managementKey } from '../test_support/test_app.ts';

const start = useTestApps();
// Its merges make a 32 MB file: more than the sockets between two processes hold.
const ytdlp = makeFakeYtdlp({ mergedBytes: 32 << 20 });
afterAll(() => ytdlp.remove());

/** Resolves once the connection is closed, or with false after `ms`. */
function closedWithin(socket: net.Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** A merged download whose client reads the headers and then stops reading. */
function stalledDownload(base: string, n: number) {
  const query = new URLSearchParams({
    key: apiKey,
    url: `http://127.0.0.1:9/page/${n}`,
    format_id: 'v720+a64',
  });
  return new Promise<{ status: number; response: http.IncomingMessage }>((resolve, reject) => {
    http
      .get(`${base}/api/download.php?${query}`, (response) => {
        response.pause();
        resolve({ status: response.statusCode ?? 0, response });
      })
      .on('error', reject);
  });
}

/** The bytes a paused answer gets once it reads again; it ends short when the server cut it. */
function readRest(response: http.IncomingMessage): Promise<number> {
  return new Promise((resolve) => {
    let bytes = 0;
    response.on('data', (chunk: Buffer) => (bytes += chunk.length));
    response.on('error', () => undefined);
    response.socket.on('close', () => resolve(bytes));
    response.resume();
  });
}

describe('slow and stalled clients', () => {
  it.each([
    ['sends nothing', 'PLIVON_IDLE_TIMEOUT_MS', ''],
    [
      'sends its body a byte at a time',
      'PLIVON_REQUEST_TIMEOUT_MS',
      `POST /myapp/api/app-status.php HTTP/1.1\r\nHost: x\r\nX-App-Key: ${managementKey}\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{`,
    ],
  ])(
    'a connection that %s is closed',
    async (_what, setting, opening) => {
      const server = await start({ [setting]: '1000' });
      const { port } = new URL(await server.listen());
      const socket = net.connect(Number(port), '127.0.0.1');
      socket.on('error', () => undefined);
      socket.on('data', () => undefined);
      if (opening) socket.write(opening);
      const drip = setInterval(() => opening && socket.writable && socket.write(' '), 200);
      try {
        expect(await closedWithin(socket, 6000)).toBe(true);
      } finally {
        clearInterval(drip);
        socket.destroy();
      }
    },
    15_000,
  );

  it.each([
    ['merged files served at once', { PLIVON_MERGE_FILES: '2' }],
    ['bytes in the temporary folder', { PLIVON_TEMP_MAX_BYTES: `${33 << 20}` }],
  ])(
    'bounds the %s; a client that stops reading is cut',
    async (_what, env) => {
      // Joined files not kept: each is removed with its temporary folder once its download ends.
      const server = await start({
        PLIVON_YTDLP: ytdlp.command,
        PLIVON_CLIENT_DRAIN_TIMEOUT_MS: '1500',
        PLIVON_MERGE_KEEP_MS: '0',
        ...env,
      });
      const base = await server.listen();
      const first = await stalledDownload(base, 1);
      const second = await stalledDownload(base, 2);
      const third = await stalledDownload(base, 3);
      expect([first.status, second.status, third.status]).toEqual([200, 200, 503]);
      third.response.destroy();
      // Both stalled downloads are cut, and their files removed.
      await expect
        .poll(() => fs.readdirSync(server.tempDir).filter((f) => f.startsWith('merge-')), {
          timeout: 8000,
        })
        .toEqual([]);
      for (const { response } of [first, second])
        expect(await readRest(response)).toBeLessThan(32 << 20);
      const fourth = await stalledDownload(base, 4);
      expect(fourth.status).toBe(200);
      expect(await readRest(fourth.response)).toBe(32 << 20);
    },
    30_000,
  );
});
