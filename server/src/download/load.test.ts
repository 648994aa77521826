import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { mp4Bytes } from '../test_support/media_fixtures.ts';
import { useTestServer } from '../test_support/server_harness.ts';
import { apiKey, resolveRequest } from '../test_support/test_app.ts';
import { thumbnailsFolder } from './thumbnails.ts';

// Many users at once, on loopback only: every answer is right or a clear "busy", and nothing
// is left behind.
const harness = useTestServer({ env: { PLIVON_RATE_LIMIT: '100000' } });

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/**
 * The files left in the temporary folder. The thumbnails the resolves made are kept there on
 * purpose; anything else in their folder (a frame half made) counts. A frame the first test's
 * resolves asked for may still be on its way on a loaded machine (its part goes when ffmpeg
 * ends), so callers poll for as long as one frame may wait and run.
 */
function leftBehind(): string[] {
  const folder = harness.server.tempDir;
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder).flatMap((name) =>
    name === thumbnailsFolder
      ? fs
          .readdirSync(path.join(folder, name))
          .filter((inside) => !/^[0-9a-f]{32}\.jpg$/.test(inside))
          .map((inside) => `${name}/${inside}`)
      : [name],
  );
}

/** Heap and buffer memory in bytes once the garbage collector has had its turn. */
async function settledMemory(): Promise<number> {
  for (let round = 0; round < 3; round++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    collectGarbage();
  }
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

describe('under load', () => {
  it('answers 50 resolves at once, each with the clip or a clear busy error', async () => {
    const links = Array.from(
      { length: 50 },
      (_, i) => `${harness.fixtures.url}/clip.mp4?copy=${i % 10}`,
    );
    const answers = await Promise.all(
      links.map(async (link) => {
        const response = await resolveRequest(harness.base, link);
        return {
          status: response.status,
          body: (await response.json()) as Record<string, unknown>,
        };
      }),
    );
    for (const { status, body } of answers) {
      if (status === 200) {
        expect(body).toMatchObject({ ok: true });
        expect((body.formats as unknown[]).length).toBeGreaterThan(0);
      } else {
        expect(status).toBe(503);
        expect(body).toMatchObject({ ok: false, error: expect.stringMatching(/busy/) });
      }
    }
    expect(answers.filter((answer) => answer.status === 200).length).toBeGreaterThan(0);
  }, 60_000);

  it('serves 20 downloads at once with the exact bytes, leaving no file and no memory behind', async () => {
    // 8 MiB each, so that bodies kept anywhere would show.
    fs.writeFileSync(`${harness.media}/large.bin`, mp4Bytes(8 << 20, crypto.randomBytes(8 << 20)));
    const expected = fs.readFileSync(`${harness.media}/large.bin`);
    const before = await settledMemory();
    const query = (i: number) =>
      new URLSearchParams({
        key: apiKey,
        url: `${harness.fixtures.url}/large.bin`,
        filename: `c${i}.mp4`,
      });
    const bodies = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const response = await fetch(`${harness.base}/api/download.php?${query(i)}`);
        expect(response.status).toBe(200);
        return Buffer.from(await response.arrayBuffer());
      }),
    );
    expect(bodies.every((body) => body.equals(expected))).toBe(true);
    bodies.length = 0;
    await expect.poll(leftBehind, { timeout: 25_000 }).toEqual([]);
    // Client and server share this process; what the downloads held must be free again.
    expect((await settledMemory()) - before).toBeLessThan(16 << 20);
  }, 60_000);

  it('lets 100 downloads be cut off at random points without leaking a socket or a file', async () => {
    const query = new URLSearchParams({
      key: apiKey,
      url: `${harness.fixtures.url}/clip_720p.mp4`,
      filename: 'cut.mp4',
    });
    // A socket of its own for each download, closed by the cut: what stays open afterwards
    // is the server's doing.
    const cutOff = () =>
      new Promise<void>((done) => {
        const keep = Math.floor(Math.random() * 60_000);
        let received = 0;
        const request = http.get(
          `${harness.base}/api/download.php?${query}`,
          { agent: false, headers: { Connection: 'close' } },
          (response) => {
            response.on('data', (chunk: Buffer) => {
              received += chunk.length;
              if (received > keep) request.destroy();
            });
            response.on('end', done);
          },
        );
        request.on('close', done);
        request.on('error', () => done());
      });
    const connections = () =>
      new Promise<number>((done) =>
        harness.server.app.server.getConnections((_, count) => done(count)),
      );
    const before = await connections();
    for (let batch = 0; batch < 10; batch++) {
      await Promise.all(Array.from({ length: 10 }, cutOff));
    }
    await expect.poll(connections, { timeout: 10_000 }).toBeLessThanOrEqual(before);
    await expect.poll(leftBehind, { timeout: 25_000 }).toEqual([]);
  }, 60_000);
});
