import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../shared/settings.ts';
import { managementKey, startTestApp, type TestApp } from '../test_support/test_app.ts';

let server: TestApp | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const status = { app: 'down', version: '1.0.0', build_number: 7, platform: 'Android' };
const device = {
  token: 'tok-1',
  platform: 'android',
  package_name: 'com.plivon.app',
  language: 'en',
  app_version: '1.0.0',
  build_number: '7',
};

describe('remote switches', () => {
  it('answers the stored switches and follows edits of the file without a restart', async () => {
    server = await startTestApp();
    const url = `/myapp/api/app-ads.php?app=down&key=${managementKey}`;
    const first = await server.app.inject({ url });
    expect(first.statusCode).toBe(200);
    expect(first.json().ads).toMatchObject({
      enabled: false,
      testMode: true,
      platformsEnabled: { tiktok: true },
    });

    const file = path.join(server.dataDir, 'app-ads.json');
    const edited = {
      ...JSON.parse(fs.readFileSync(file, 'utf8')),
      enabled: true,
      platformsEnabled: { tiktok: false },
    };
    fs.writeFileSync(file, JSON.stringify(edited, null, 2));
    expect((await server.app.inject({ url })).json().ads).toMatchObject({
      enabled: true,
      platformsEnabled: { tiktok: false },
    });
  });

  it.each([
    ['/myapp/api/app-ads.php?app=down', 401],
    ['/myapp/api/app-ads.php?app=down&key=down_0000', 401],
    [`/myapp/api/app-ads.php?app=other&key=${managementKey}`, 404],
  ])('%s → %i', async (url, code) => {
    server = await startTestApp();
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(code);
    expect(response.json()).toMatchObject({ ok: false, error: expect.any(String) });
  });
});

describe('status reports and device registrations', () => {
  it('stores a status report', async () => {
    server = await startTestApp();
    const response = await server.app.inject({
      method: 'POST',
      url: '/myapp/api/app-status.php',
      headers: { 'x-app-key': managementKey },
      payload: status,
    });
    expect(response.json()).toEqual({ ok: true });
    expect(await server.store!.recentStatusReports(5)).toMatchObject([
      { version: '1.0.0', buildNumber: 7 },
    ]);
  });

  it.each([
    ['no key', {}, status, 401],
    [
      'a build number as text',
      { 'x-app-key': managementKey },
      { ...status, build_number: '7' },
      400,
    ],
    ['no version', { 'x-app-key': managementKey }, { ...status, version: undefined }, 400],
    ['an array', { 'x-app-key': managementKey }, [status], 400],
  ])('refuses a status report with %s', async (_name, headers, payload, code) => {
    server = await startTestApp();
    const response = await server.app.inject({
      method: 'POST',
      url: '/myapp/api/app-status.php',
      headers,
      payload,
    });
    expect(response.statusCode).toBe(code);
    expect(await server.store!.recentStatusReports(5)).toEqual([]);
  });

  it('upserts a device by its token', async () => {
    server = await startTestApp();
    const register = (payload: object, appId = 'com.plivon.app') =>
      server!.app.inject({
        method: 'POST',
        url: '/myapp/api/notifications/register-device.php',
        headers: { 'x-app-id': appId },
        payload,
      });
    expect((await register(device)).json()).toEqual({ ok: true });
    expect((await register({ ...device, language: 'ar', build_number: '8' })).statusCode).toBe(200);
    expect((await register({ ...device, token: 'tok-2' }, 'com.other.app')).statusCode).toBe(401);
    expect((await register({ ...device, token: '' })).statusCode).toBe(400);
    expect(await server.store!.devices(10)).toMatchObject([
      { token: 'tok-1', language: 'ar', buildNumber: '8' },
    ]);
  });
});

describe('the server as a whole', () => {
  it('answers the update offer from its settings file', async () => {
    server = await startTestApp();
    const first = await server.app.inject({ url: '/api/update.php' });
    expect(first.json()).toMatchObject({ ok: true, build_number: 1, version: '1.0.0' });
    const file = path.join(server.dataDir, 'update.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        build_number: 2,
        version: '1.1.0',
        download_url: 'https://plivon.app/get',
        release_notes_en: 'New',
        release_notes_ar: 'جديد',
      }),
    );
    expect((await server.app.inject({ url: '/api/update.php' })).json()).toEqual({
      ok: true,
      build_number: 2,
      version: '1.1.0',
      download_url: 'https://plivon.app/get',
      release_notes_en: 'New',
      release_notes_ar: 'جديد',
    });
  });

  it('lets the app origins read across origins, with Content-Length exposed', async () => {
    server = await startTestApp();
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/resolve.php',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toContain('X-API-Key');
    const answer = await server.app.inject({
      url: '/api/update.php',
      headers: { origin: 'https://localhost' },
    });
    expect(answer.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(answer.headers['access-control-expose-headers']).toContain('Content-Length');
    const stranger = await server.app.inject({
      url: '/api/update.php',
      headers: { origin: 'https://evil.example' },
    });
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('limits requests per client and the size of bodies, answering JSON errors', async () => {
    server = await startTestApp({ PLIVON_RATE_LIMIT: '2' });
    const codes = [];
    for (let i = 0; i < 3; i += 1)
      codes.push((await server.app.inject({ url: '/api/update.php' })).statusCode);
    expect(codes).toEqual([200, 200, 429]);
    await server.close();

    server = await startTestApp();
    const large = await server.app.inject({
      method: 'POST',
      url: '/myapp/api/app-status.php',
      headers: { 'x-app-key': managementKey, 'content-type': 'application/json' },
      payload: JSON.stringify({ ...status, version: 'x'.repeat(20_000) }),
    });
    expect(large.statusCode).toBe(413);
    expect(large.json()).toEqual({ ok: false, error: 'The request body is too large' });
  });

  it('serves the privacy page in both languages', async () => {
    server = await startTestApp();
    const page = await server.app.inject({ url: '/down/privacy.html' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('lang="ar"');
    expect(page.body).toContain('lang="en"');
  });

  it('stops on a bad setting with a message that names it and not the secret', () => {
    expect(() => loadSettings({ PLIVON_PORT: 'eighty' })).toThrow(SettingsError);
    expect(() => loadSettings({ PLIVON_PORT: 'eighty' })).toThrow(/PLIVON_PORT/);
    expect(() => loadSettings({ PLIVON_API_KEY: 'short secret' })).toThrow(
      /^PLIVON_API_KEY must be/,
    );
    expect(() => loadSettings({ PLIVON_API_KEY: 'short secret' })).not.toThrow(/short secret/);
  });
});

describe('the admin command', () => {
  it('changes a switch that the running server answers at once', async () => {
    server = await startTestApp();
    const admin = path.resolve(import.meta.dirname, 'admin.ts');
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', admin, 'ads', 'set', 'platformsEnabled.x', 'false'],
      {
        env: { ...process.env, PLIVON_DATA_DIR: server.dataDir },
      },
    );
    const answer = await server.app.inject({
      url: `/myapp/api/app-ads.php?app=down&key=${managementKey}`,
    });
    expect(answer.json().ads.platformsEnabled).toMatchObject({ x: false, tiktok: true });
  }, 20_000);
});
