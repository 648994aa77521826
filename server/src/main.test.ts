/*
 * Starts `main.ts` in a process of its own with a data folder it cannot write, and expects exit
 * code 1 and a single explanatory line on stderr.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it returns it, so each folder is removed once.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('the server at start', () => {
  it('stops with one line naming a data folder it cannot write', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-start-'));
    folders.push(folder);
    const data = path.join(folder, 'data');
    fs.mkdirSync(data);
    // `mkdtemp` makes a folder only its owner can enter; this lets the other user reach `data`,
    // which is then readable but not writable.
    fs.chmodSync(folder, 0o755);
    fs.chmodSync(data, 0o555);
    // The superuser writes in any folder: run the server as a user who cannot, as deployed.
    const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const run = promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')],
      {
        ...asUser,
        timeout: 20_000,
        env: {
          ...process.env,
          HOME: folder,
          PLIVON_DATA_DIR: data,
          PLIVON_TEMP_DIR: path.join(folder, 'tmp'),
          PLIVON_PORT: '0',
          PLIVON_YTDLP: '/nonexistent/yt-dlp',
        },
      },
    );
    // A non-zero exit rejects the promise. Mapping success to code 0 lets the assertion below
    // report an unexpected clean exit.
    const failure = await run.then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure.code).toBe(1);
    expect(failure.stderr.trim().split('\n')).toEqual([
      `Plivon server: The data folder ${data} cannot be written (EACCES): make it writable for the user the server runs as, or set PLIVON_DATA_DIR to another folder`,
    ]);
  }, 30_000);
});
