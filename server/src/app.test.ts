import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bodyLimit } from './server_options.ts';
import { useTestApps } from './test_support/server_harness.ts';
import { managementKey } from './test_support/test_app.ts';

const start = useTestApps();

describe('the settings files', () => {
  it.each([
    ['app-ads.json', `/myapp/api/app-ads.php?app=down&key=${managementKey}`, 'ads'],
    ['update.json', '/api/update.php', 'version'],
  ])('%s: a broken or mistyped file leaves the last good answer', async (file, url, field) => {
    const server = await start();
    const answer = async () => {
      const response = await server.app.inject({ url });
      expect(response.statusCode).toBe(200);
      return response.json();
    };
    const good = await answer();
    const saved = fs.readFileSync(path.join(server.dataDir, file), 'utf8');
    for (const text of [
      saved.slice(0, saved.length / 2),
      saved.replace(/: (true|false|"[^"]*")/, ': 12345'),
      '"yes please"',
    ]) {
      fs.writeFileSync(path.join(server.dataDir, file), text);
      expect((await answer())[field]).toEqual(good[field]);
    }
  });
});

describe('the app as a whole', () => {
  it('limits requests per client and the size of bodies, answering JSON errors', async () => {
    const limited = await start({ PLIVON_RATE_LIMIT: '2' });
    const codes = [];
    for (let i = 0; i < 3; i += 1)
      codes.push((await limited.app.inject({ url: '/api/update.php' })).statusCode);
    expect(codes).toEqual([200, 200, 429]);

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
  });
});
