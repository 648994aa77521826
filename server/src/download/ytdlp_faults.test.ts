/*
 * Checks what a resolve request answers when the yt-dlp behind it hangs or crashes. The scripts
 * and an HTML page are written into one temporary folder, which a fixture server serves over HTTP,
 * so the resolved link is local. Both tests go through a helper that starts an app of its own,
 * sends one request and closes the app before the answer is looked at. The hang test then reads
 * the process id that the script left in the same folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processAlive } from '../test_support/ytdlp_worker_scene.ts';
import { startFixtureServer, type FixtureServer } from '../test_support/media_fixtures.ts';
import { resolveRequest, startTestApp } from '../test_support/test_app.ts';

// yt-dlp stand-ins, set through the server's yt-dlp setting: one that hangs (and writes its
// process id, so the test can see it was ended) and one that crashes with noise. Both answer
// the start-up's version question as yt-dlp does, so that the server takes them for yt-dlp and
// runs them to resolve.
let folder: string;
let fixtures: FixtureServer;
/**
 * Placed ahead of the misbehaving part: the version question exits 0 here and leaves no process id
 * behind.
 */
const answersVersion = 'if [ "$1" = "--version" ]; then echo 2023.03.04; exit 0; fi\n';

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-fake-ytdlp-'));
  // `exec` puts sleep in the shell's place under the same process id, so the number from `$$`
  // names the process that hangs.
  fs.writeFileSync(
    path.join(folder, 'hang.sh'),
    `#!/bin/sh\n${answersVersion}echo $$ > "${folder}/hang.pid"\nexec sleep 30\n`,
    { mode: 0o755 },
  );
  fs.writeFileSync(
    path.join(folder, 'crash.sh'),
    `#!/bin/sh\n${answersVersion}echo "Traceback (most recent call last): secret internals" >&2\nexit 3\n`,
    { mode: 0o755 },
  );
  fs.writeFileSync(path.join(folder, 'page.html'), '<!doctype html><title>No clip here</title>');
  fixtures = await startFixtureServer(folder);
});
afterAll(async () => {
  await fixtures.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

async function resolveWith(ytdlp: string, link: string) {
  const server = await startTestApp({ PLIVON_YTDLP: ytdlp, PLIVON_RESOLVE_TIMEOUT_MS: '1000' });
  try {
    const base = await server.listen();
    // Taken once the server listens, so its start-up does not count towards the measured time.
    const started = Date.now();
    const response = await resolveRequest(base, link);
    return {
      response,
      body: (await response.json()) as { ok: boolean; error?: string; code?: string },
      ms: Date.now() - started,
    };
  } finally {
    await server.close();
  }
}

describe('a yt-dlp that misbehaves', () => {
  it('that hangs: the resolve answers a clear error within its limit, and the process is ended', async () => {
    const { response, body, ms } = await resolveWith(
      path.join(folder, 'hang.sh'),
      `${fixtures.url}/page.html`,
    );
    expect(response.status).toBe(504);
    expect(body).toMatchObject({ ok: false, code: 'service_timeout' });
    expect(body.error).toMatch(/\S/);
    // The limit is set to 1 s and the script sleeps for 30 s, so an answer within 10 s cannot have
    // waited for the script.
    expect(ms).toBeLessThan(10_000);
    const pid = Number(fs.readFileSync(path.join(folder, 'hang.pid'), 'utf8'));
    await expect.poll(() => processAlive(pid), { timeout: 5000 }).toBe(false);
  }, 20_000);

  it('that crashes: a clear error, without its own output', async () => {
    const { response, body } = await resolveWith(
      path.join(folder, 'crash.sh'),
      `${fixtures.url}/page.html`,
    );
    expect(response.status).toBe(422);
    expect(body).toMatchObject({ ok: false, code: 'upstream_failed' });
    expect(body.error).toMatch(/\S/);
    expect(body.error).not.toMatch(/Traceback|secret/);
  });
});
