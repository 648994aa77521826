import { describe, expect, it } from 'vitest';
import { bodyLimit } from './server_options.ts';
import { useTestApps } from './test_support/server_harness.ts';
import { managementKey } from './test_support/test_app.ts';

const start = useTestApps();

describe('the app as a whole', () => {
  it('limits requests per client and the size of bodies, answering JSON errors', async () => {
    const limited = await start({ PLIVON_RATE_LIMIT: '2' });
    const codes = [];
    for (let i = 0; i < 3; i += 1)
      codes.push((await limited.app.inject({ url: '/api/update.php' })).statusCode);
    expect(codes).toEqual([200, 200, 429]);

    // The same routes spelled with escaped letters count toward the same limit.
    for (const url of ['/%61pi/update.php', '/%6Dyapp/api/app-ads.php?app=down']) {
      const escaped = await start({ PLIVON_RATE_LIMIT: '2' });
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await escaped.app.inject({ url })).statusCode);
      expect(statuses.at(-1), url).toBe(429);
    }

    // Behind one trusted proxy, a client that writes its own X-Forwarded-For stays itself.
    const proxied = await start({ PLIVON_RATE_LIMIT: '2', PLIVON_TRUST_PROXY: 'true' });
    const forged = [];
    for (let i = 0; i < 3; i += 1) {
      const answer = await proxied.app.inject({
        url: '/api/update.php',
        headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.5` },
      });
      forged.push(answer.statusCode);
    }
    expect(forged).toEqual([200, 200, 429]);

    const server = await start();
    const status = {
      app: 'down',
      version: 'x'.repeat(bodyLimit),
      build_number: 7,
      platform: 'web',
    };
    const large = await server.app.inject({
      method: 'POST',
      url: '/myapp/api/app-status.php',
      headers: { 'x-app-key': managementKey, 'content-type': 'application/json' },
      payload: JSON.stringify(status),
    });
    expect(large.statusCode).toBe(413);
    expect(large.json()).toEqual({ ok: false, error: 'The request body is too large' });
  }, 20_000);
});
