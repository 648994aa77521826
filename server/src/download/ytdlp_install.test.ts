/*
 * Tests the yt-dlp update from the outside: the admin command and the server run as child
 * processes, and a local HTTP server stands in for the release. The data folder ties the two
 * together, since the command installs into it and the server looks there at its start. A small
 * Python program that notes its own runs in a marker file shows whether a refused download was
 * ever executed. Other tests read a sums file directly and check the warning about an old yt-dlp.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeFakeYtdlp } from '../test_support/fake_ytdlp.ts';
import { installedYtdlpPath, publishedSum } from './ytdlp_install.ts';

const serverFolder = path.resolve(import.meta.dirname, '..');
const folders: string[] = [];
const freshFolder = () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-ytdlp-update-'));
  folders.push(folder);
  return folder;
};
afterAll(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A Python zip application standing in for yt-dlp's release: it prints its version and notes
 * every run in `marker`, so a test sees whether it was ever started.
 */
function makeZipapp(version: string, marker: string): Buffer {
  const folder = freshFolder();
  // The source gets a folder of its own, so the archive written beside it does not become part of
  // what is packed.
  const source = path.join(folder, 'app');
  fs.mkdirSync(source);
  fs.writeFileSync(
    path.join(source, '__main__.py'),
    `import sys\nopen(${JSON.stringify(marker)}, 'a').write('ran\\n')\n` +
      `if sys.argv[1:] == ['--version']:\n    print(${JSON.stringify(version)})\n`,
  );
  const out = path.join(folder, 'yt-dlp');
  // `-p` puts a `#!/usr/bin/env python3` line in front of the zip data. The installer looks for
  // such a line and for the zip's end record, so the release passes its form check.
  execFileSync('python3', ['-m', 'zipapp', source, '-p', '/usr/bin/env python3', '-o', out]);
  return fs.readFileSync(out);
}

/** A local stand-in for the release's download address: it serves `files` by name. */
// A port nothing listens on, so the connection is refused at once: a system port no service
// uses, and not one fetch refuses to try (port 1 is). Not a port taken from the system and let
// go: a server of a test running beside this one may be given it meanwhile.
const nowhere = 'http://127.0.0.1:2';

async function releaseServer(files: Record<string, Buffer | string>) {
  const server = http.createServer((request, response) => {
    // Just the last part of the path counts: `/latest/download/SHA2-256SUMS` looks up
    // `SHA2-256SUMS`. A name not in `files` gets a 404.
    const body = files[path.basename(request.url ?? '')];
    if (body === undefined) return response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
  });
  // Port 0 lets the system choose a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/latest/download`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Runs the admin command to its end and resolves for failures too: execFile rejects on a non-zero
 * exit, and that error carries the same `code`, `stdout` and `stderr` as the success result. Tests
 * can therefore check both outcomes in the same way.
 */
function admin(env: Record<string, string>, ...args: string[]) {
  return promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(serverFolder, 'management/admin.ts'), ...args],
    { env: { ...process.env, ...env }, timeout: 60_000 },
  ).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
}

/** Starts the server (main.ts) and answers its output up to the line that it is running. */
const started: Array<ReturnType<typeof spawn>> = [];
// Runs after failed tests as well, so a server whose start was given up does not live on.
// `splice(0)` empties the list, and a child is killed once.
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
});
function startServer(env: Record<string, string>): Promise<{ output: string; port: number }> {
  // The caller's values are spread last and win over the defaults. With port 0 the system picks
  // the port, so the real one has to be read from the server's output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverFolder, 'main.ts')], {
    env: {
      ...process.env,
      PLIVON_PORT: '0',
      PLIVON_YTDLP_WORKERS: 'false',
      PLIVON_GALLERY_DL: '/nonexistent/gallery-dl',
      PLIVON_WEB_ROOT: '/nonexistent/web',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 30_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the output so far and not just the new chunk, because a chunk can end in the
      // middle of a line.
      const running = /Plivon is running: open http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      // The log's lines may come after that one, written beside it: the start-up's last one
      // (here always the missing web app) says every one before it is in.
      if (running && output.includes('the web app is not built')) {
        clearTimeout(timer);
        resolve({ output, port: Number(running[1]) });
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // Fails at once with the output when the server ends early, without waiting for the 30 s.
    // After the promise has resolved this has no effect, so killing the child later does no harm.
    child.on('exit', () => reject(new Error(`the server stopped:\n${output}`)));
  });
}

describe('the published sums', () => {
  it('name the SHA-256 of one file exactly', () => {
    const a = 'a'.repeat(64);
    // Upper case on purpose: the sum comes back in lower case, ready to be compared with a hex
    // digest.
    const b = 'B'.repeat(64);
    const sums = `${a}  yt-dlp.exe\n${b}  yt-dlp\n${'c'.repeat(64)}  yt-dlp_linux\n`;
    // The names before and after it also begin with `yt-dlp`, so a match by prefix would give the
    // wrong sum.
    expect(publishedSum(sums, 'yt-dlp')).toBe('b'.repeat(64));
    // A `*` before the name and a carriage return at the line's end are both accepted, and neither
    // becomes part of the name.
    expect(publishedSum(`${a} *yt-dlp\r\n`, 'yt-dlp')).toBe(a);
    expect(publishedSum(`${a}  yt-dlp_macos\n`, 'yt-dlp')).toBeNull();
  });
});

describe('npm run admin -- update-ytdlp', () => {
  let marker: string;
  let release: Buffer;
  beforeAll(() => {
    marker = path.join(freshFolder(), 'runs');
    release = makeZipapp('2026.12.01', marker);
  });
  // A run appends `ran` and a newline, four characters, so a file of 8 characters means two runs.
  // No file means none.
  const runs = () => (fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8').length / 4 : 0);

  it('says plainly that it cannot reach the release, changing nothing', async () => {
    const data = path.join(freshFolder(), 'data');
    const result = await admin(
      { PLIVON_DATA_DIR: data, PLIVON_YTDLP_RELEASE_URL: nowhere },
      'update-ytdlp',
    );
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe(
      `Could not download yt-dlp: ${nowhere}/SHA2-256SUMS cannot be reached (ECONNREFUSED). This machine may have no internet access. Nothing was changed.`,
    );
    // The update creates `bin` only after both downloads and the checks have passed, so even an
    // empty folder would be a change.
    expect(fs.existsSync(path.join(data, 'bin'))).toBe(false);
  }, 60_000);

  it('refuses a program whose SHA-256 is not the published one, never running it', async () => {
    const data = path.join(freshFolder(), 'data');
    // One byte more than the release, while its row publishes the sum of the release without it.
    const tampered = Buffer.concat([release, Buffer.from('\n')]);
    // Published with its own correct sum, so it passes that check and is refused for its form. If
    // it were run, it would add to the marker.
    const script = Buffer.from(`#!/bin/sh\necho ran >> ${marker}\necho 2026.12.01\n`);
    // The rows stop at different points. The third lists a sum for `yt-dlp_linux` alone, so the
    // command gives up before it asks for the program; the fourth has a sum, but the program's
    // address answers 404.
    const table: Array<[string, Record<string, Buffer | string>, RegExp]> = [
      [
        'another SHA-256',
        { 'SHA2-256SUMS': `${sha256(release)}  yt-dlp\n`, 'yt-dlp': tampered },
        /^The downloaded yt-dlp does not match its published SHA-256 \(expected [0-9a-f]{64}, got [0-9a-f]{64}\)\. Nothing was installed\.$/,
      ],
      [
        'not a Python zip application',
        { 'SHA2-256SUMS': `${sha256(script)}  yt-dlp\n`, 'yt-dlp': script },
        /^The downloaded yt-dlp is not the Python zip application it should be\. Nothing was installed\.$/,
      ],
      [
        'no sum for it',
        { 'SHA2-256SUMS': `${sha256(release)}  yt-dlp_linux\n`, 'yt-dlp': release },
        /SHA2-256SUMS names no SHA-256 for yt-dlp, so it cannot be checked\. Nothing was changed\.$/,
      ],
      [
        'no program',
        { 'SHA2-256SUMS': `${sha256(release)}  yt-dlp\n` },
        /\/yt-dlp answered 404\. Nothing was changed\.$/,
      ],
    ];
    // The rows share one data folder, so the check after the loop covers what any of them might
    // have installed.
    for (const [name, files, message] of table) {
      const server = await releaseServer(files);
      try {
        const result = await admin(
          { PLIVON_DATA_DIR: data, PLIVON_YTDLP_RELEASE_URL: server.url },
          'update-ytdlp',
        );
        expect(result.code, name).toBe(1);
        expect(result.stderr.trim(), name).toMatch(message);
      } finally {
        await server.close();
      }
    }
    // Has to run before the install test: the marker is shared, and installing the release starts
    // it, which adds to the count.
    expect(runs()).toBe(0);
    expect(fs.existsSync(installedYtdlpPath(data))).toBe(false);
  }, 60_000);

  it('installs the checked program, which the service then runs', async () => {
    const data = path.join(freshFolder(), 'data');
    const server = await releaseServer({
      'SHA2-256SUMS': `${'0'.repeat(64)}  yt-dlp.exe\n${sha256(release)}  yt-dlp\n`,
      'yt-dlp': release,
    });
    try {
      const result = await admin(
        { PLIVON_DATA_DIR: data, PLIVON_YTDLP_RELEASE_URL: server.url },
        'update-ytdlp',
      );
      expect(result.stderr).toBe('');
      const installed = installedYtdlpPath(data);
      expect(result.stdout.trim()).toBe(
        `yt-dlp 2026.12.01 installed at ${installed}. The service runs it from its next start (restart it).`,
      );
      expect(fs.readFileSync(installed).equals(release)).toBe(true);
      // The execute bit for owner, group and others, without which the service could not start the
      // file as a program.
      expect(fs.statSync(installed).mode & 0o111).toBe(0o111);
      // Only what is left in the folder: no staged copy.
      expect(fs.readdirSync(path.dirname(installed))).toEqual(['yt-dlp']);

      // The configured path does not exist, so the version in the log can come only from the
      // installed program.
      const { output } = await startServer({
        PLIVON_DATA_DIR: data,
        PLIVON_YTDLP: '/nonexistent/yt-dlp',
      });
      expect(output).toContain(
        `yt-dlp in use: ${installed} (installed by npm run admin -- update-ytdlp), in place of /nonexistent/yt-dlp`,
      );
      expect(output).toContain(`resolver: yt-dlp 2026.12.01 (${installed})`);
      expect(output).not.toContain('days old');
    } finally {
      await server.close();
    }
  }, 90_000);
});

describe('an old yt-dlp', () => {
  it('is named with its age at start, and by npm run admin -- status', async () => {
    const old = makeFakeYtdlp({ version: '2023.03.04' });
    try {
      const data = path.join(freshFolder(), 'data');
      const { output, port } = await startServer({
        PLIVON_DATA_DIR: data,
        PLIVON_YTDLP: old.command,
      });
      // Months count from 0 in `Date.UTC`, so 2 is March. Dividing by the milliseconds of a day
      // and rounding down gives whole days: 36 hours count as 1.
      const days = Math.floor((Date.now() - Date.UTC(2023, 2, 4)) / 86_400_000);
      const warning = `yt-dlp 2023.03.04 is ${days} days old: platforms change every few weeks; run \`npm run admin -- update-ytdlp\``;
      expect(output).toContain(`yt-dlp in use: ${old.command} (none installed at`);
      // A warning, not an information.
      const line = output.split('\n').find((entry) => entry.includes(warning));
      expect(line).toContain('"level":40,');

      // Asks the server started above, which keeps running until `afterEach` kills it.
      const status = await admin({ PLIVON_DATA_DIR: data, PLIVON_PORT: String(port) }, 'status');
      expect(status.code).toBe(0);
      expect(status.stdout).toMatch(/^tiktok +unknown +– +0 +–$/m);
      expect(status.stdout).toContain(`yt-dlp: 2023.03.04 (${days} days old)`);
      expect(status.stdout).toContain(warning);

      // Gives `2`, the port where connections are refused, so the status command finds no service.
      const gone = new URL(nowhere).port;
      const refused = await admin({ PLIVON_DATA_DIR: data, PLIVON_PORT: gone }, 'status');
      expect(refused.code).toBe(1);
      expect(refused.stderr.trim()).toBe(
        `The Plivon service is not running at http://127.0.0.1:${gone} (nothing answered): start it with npm start or npm run server`,
      );
    } finally {
      old.remove();
    }
  }, 90_000);
});
