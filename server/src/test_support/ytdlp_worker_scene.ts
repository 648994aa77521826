import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/**
 * What the tests of yt-dlp's workers stand on: a source that takes a request and never answers,
 * a scratch folder, and a page without any clip (yt-dlp calls its link unsupported) among the
 * media fixtures. The fields are set before the file's tests run.
 */
export function useWorkerScene(fixtures: { readonly media: string }) {
  const silentSource = http.createServer(() => {});
  const scene = { silentSource, silentUrl: '', scratch: '' };
  beforeAll(async () => {
    await new Promise<void>((resolve) => silentSource.listen(0, '127.0.0.1', resolve));
    scene.silentUrl = `http://127.0.0.1:${(silentSource.address() as AddressInfo).port}/clip.mp4`;
    scene.scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-workers-'));
    fs.writeFileSync(
      path.join(fixtures.media, 'plain.html'),
      '<!doctype html><title>Nothing</title>',
    );
  });
  afterAll(async () => {
    silentSource.closeAllConnections();
    await new Promise<void>((resolve) => silentSource.close(() => resolve()));
    fs.rmSync(scene.scratch, { recursive: true, force: true });
  });
  return scene;
}

/** Whether a process of this id still runs. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
