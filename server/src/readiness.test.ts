/*
 * Starts nodes with chosen settings and checks what /health and /ready answer. One fake yt-dlp
 * command serves the whole file and is removed at the end; each case spreads its own settings over
 * it, so a case can put a path that does not exist in its place.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { makeFakeYtdlp } from './test_support/fake_ytdlp.ts';
import { useTestApps } from './test_support/server_harness.ts';

const start = useTestApps();
const ytdlp = makeFakeYtdlp();
afterAll(() => ytdlp.remove());

describe('GET /health and /ready', () => {
  it.each([
    ['every part answers', {}, false, 200, { ok: true }],
    [
      'ffmpeg is missing',
      { PLIVON_FFMPEG: '/nonexistent/ffmpeg' },
      false,
      503,
      { error: 'Not ready: ffmpeg' },
    ],
    [
      'yt-dlp is missing',
      { PLIVON_YTDLP: '/nonexistent/yt-dlp' },
      false,
      503,
      { error: 'Not ready: yt-dlp' },
    ],
    ['the node is stopping', {}, true, 503, { error: 'Not ready: stopping', stopping: true }],
    [
      'only the management service runs',
      { PLIVON_SERVICES: 'management' },
      false,
      200,
      { checks: { database: true } },
    ],
  ])(
    'when %s',
    async (_when, env, draining, status, body) => {
      const node = await start({ PLIVON_YTDLP: ytdlp.command, ...env });
      // Draining begins after the start and before both requests, so the same running node must
      // still report itself alive while it refuses readiness.
      if (draining) node.startDraining();
      const health = await node.app.inject({ url: '/health' });
      expect([health.statusCode, health.json()]).toEqual([200, { ok: true }]);
      const ready = await node.app.inject({ url: '/ready' });
      expect(ready.statusCode).toBe(status);
      expect(ready.headers['cache-control']).toBe('no-store');
      // Only the fields a case names are compared, so the "checks" part of a 503 may hold more
      // than the case lists.
      expect(ready.json()).toMatchObject(body);
      if (status !== 200) expect(ready.json()).toMatchObject({ ok: false, code: 'service_busy' });
    },
    30_000,
  );

  it('answers without a key and is never rate-limited', async () => {
    const node = await start({ PLIVON_YTDLP: ytdlp.command, PLIVON_RATE_LIMIT: '1' });
    // Both routes are asked three times under a limit of 1. The repeated /ready calls reuse the
    // remembered tool answers while these are at most 30 seconds old.
    for (let i = 0; i < 3; i += 1) {
      expect((await node.app.inject({ url: '/health' })).statusCode).toBe(200);
      expect((await node.app.inject({ url: '/ready' })).statusCode).toBe(200);
    }
  }, 30_000);
});
