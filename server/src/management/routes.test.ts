/*
 * Sends requests to the management routes and compares the answers with what was stored, read back
 * from the store or written to the switches file. Each case starts a server of its own and expects
 * just the rows it wrote itself. The refusals are tested next to the accepted requests, with a
 * check that they stored nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestApps } from '../test_support/server_harness.ts';
import { appId, managementKey } from '../test_support/test_app.ts';

const start = useTestApps();

/**
 * `build_number` is a number here but text in the device below, as the two routes' schemas demand.
 */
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
    const server = await start();
    const url = `/myapp/api/app-ads.php?app=down&key=${managementKey}`;
    const first = await server.app.inject({ url });
    expect(first.statusCode).toBe(200);
    expect(first.json().ads).toMatchObject({
      enabled: false,
      testMode: true,
      platformsEnabled: { tiktok: true },
    });

    const file = path.join(server.dataDir, 'app-ads.json');
    // Starts from the stored content so the other fields stay valid. The map of platforms is
    // replaced whole, leaving `tiktok` as its one entry.
    const edited = {
      ...JSON.parse(fs.readFileSync(file, 'utf8')),
      enabled: true,
      platformsEnabled: { tiktok: false },
    };
    fs.writeFileSync(file, JSON.stringify(edited, null, 2));
    // The same server gets the same address again, so the new values can only come from the file
    // being read anew.
    expect((await server.app.inject({ url })).json().ads).toMatchObject({
      enabled: true,
      platformsEnabled: { tiktok: false },
    });
  });

  // The first two rows fail on the key, missing and then wrong. The third has the right key, so
  // its 404 comes from the unknown app.
  it.each([
    ['/myapp/api/app-ads.php?app=down', 401],
    ['/myapp/api/app-ads.php?app=down&key=down_0000', 401],
    [`/myapp/api/app-ads.php?app=other&key=${managementKey}`, 404],
  ])('%s → %i', async (url, code) => {
    const server = await start();
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(code);
    expect(response.json()).toMatchObject({ ok: false, error: expect.any(String) });
  });
});

describe('status reports and device registrations', () => {
  it('stores a status report', async () => {
    const server = await start();
    const response = await server.app.inject({
      method: 'POST',
      url: '/myapp/api/app-status.php',
      headers: { 'x-app-key': managementKey },
      payload: status,
    });
    expect(response.json()).toEqual({ ok: true });
    // Matching against an array also compares its length, so this proves that exactly one report
    // was stored.
    expect(await server.store!.recentStatusReports(5)).toMatchObject([
      { version: '1.0.0', buildNumber: 7 },
    ]);
  });

  // Each row departs from a valid request in one point, so its code has a single cause. The array
  // wraps a report that would be accepted on its own.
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
    const server = await start();
    const response = await server.app.inject({
      method: 'POST',
      url: '/myapp/api/app-status.php',
      headers,
      payload,
    });
    expect(response.statusCode).toBe(code);
    // The code alone would not show whether a row was written before the refusal; the empty list
    // does.
    expect(await server.store!.recentStatusReports(5)).toEqual([]);
  });

  it('upserts a device by its token', async () => {
    const server = await start();
    // The app id defaults to the right one, so a call names it just to test a wrong one.
    const register = (payload: object, id = appId) =>
      server.app.inject({
        method: 'POST',
        url: '/myapp/api/notifications/register-device.php',
        headers: { 'x-app-id': id },
        payload,
      });
    expect((await register(device)).json()).toEqual({ ok: true });
    // Same token with a new language and build number: this has to change the first row, not add a
    // second.
    expect((await register({ ...device, language: 'ar', build_number: '8' })).statusCode).toBe(200);
    expect((await register({ ...device, token: 'tok-2' }, 'com.other.app')).statusCode).toBe(401);
    expect((await register({ ...device, token: '' })).statusCode).toBe(400);
    // One row with the second call's values proves the update, and also that neither the wrong app
    // id nor the empty token left a device behind.
    expect(await server.store!.devices(10)).toMatchObject([
      { token: 'tok-1', language: 'ar', buildNumber: '8' },
    ]);
  });
});
