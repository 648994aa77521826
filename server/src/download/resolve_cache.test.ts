/*
 * Runs a server against a fake yt-dlp with huge texts and a 16 KiB resolve cache, then resolves
 * twelve different links. It checks that answers are clipped and the cache stays bounded, and uses
 * the fake's run log to tell cache hits from fresh resolves.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { makeFakeYtdlp } from '../test_support/fake_ytdlp.ts';
import { useTestApps } from '../test_support/server_harness.ts';
import { resolveRequest } from '../test_support/test_app.ts';

const start = useTestApps();
// A page whose title, uploader and description are a million characters each.
const ytdlp = makeFakeYtdlp({ textLength: 1_000_000 });
afterAll(() => ytdlp.remove());

describe('the resolve cache', () => {
  it('cuts long texts and holds no more than its byte bound', async () => {
    const cap = 16 * 1024;
    const server = await start({
      PLIVON_YTDLP: ytdlp.command,
      PLIVON_RESOLVE_CACHE_BYTES: `${cap}`,
    });
    const base = await server.listen();
    const link = (i: number) => `http://127.0.0.1:9/page/${i}`;
    // Twelve answers must together outgrow the cap for the first to be evicted: 16384 / 12 is
    // about 1366 bytes each.
    for (let i = 0; i < 12; i += 1) {
      const answer = (await (await resolveRequest(base, link(i))).json()) as {
        ok: boolean;
        title: string;
        uploader: string;
      };
      expect(answer.ok).toBe(true);
      expect(answer.title.length).toBeLessThanOrEqual(300);
      expect(answer.uploader.length).toBeLessThanOrEqual(300);
      expect(JSON.stringify(answer).length).toBeLessThan(4000);
      expect(server.resolver.cacheBytes).toBeLessThanOrEqual(cap);
    }
    // An empty cache would also satisfy the upper bound.
    expect(server.resolver.cacheBytes).toBeGreaterThan(0);
    // The newest link is answered from the cache; the oldest was let go and runs yt-dlp again.
    const runs = () => ytdlp.runs().filter((line) => line === '+').length;
    const before = runs();
    await resolveRequest(base, link(11));
    expect(runs()).toBe(before);
    await resolveRequest(base, link(0));
    // The hit on the newest link added no run, so the earlier count still serves as the baseline.
    expect(runs()).toBe(before + 1);
  }, 30_000);
});
