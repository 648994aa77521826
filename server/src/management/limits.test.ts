/*
 * Checks the bounds on what clients can leave in the store: the length of a token, the number of
 * writes a minute and the age of rows. The first two send requests through the server. The third
 * fills a SQLite file through the store, dates some rows back with plain SQL, and then starts a
 * server on that folder to see what is left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { useTestApps } from '../test_support/server_harness.ts';
import { appId, managementKey } from '../test_support/test_app.ts';
import { SqliteStore } from './sqlite_store.ts';

const start = useTestApps();
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-retention-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const device = (token: string) => ({
  token,
  platform: 'android',
  package_name: 'com.plivon.app',
  language: 'en',
  app_version: '1.0.0',
  build_number: '7',
});
const register = (token: string) => ({
  method: 'POST' as const,
  url: '/myapp/api/notifications/register-device.php',
  headers: { 'x-app-id': appId },
  payload: device(token),
});

describe('what phones may store', () => {
  it('refuses a token longer than a push token is', async () => {
    const server = await start();
    // 513 characters is one over the limit and 512, further down, is the longest accepted, so both
    // sides of the boundary are covered.
    const long = await server.app.inject(register('t'.repeat(513)));
    expect(long.statusCode).toBe(400);
    expect(long.json()).toEqual({
      ok: false,
      error: '"token" must be a text of 1 to 512 characters',
      code: 'bad_request',
    });
    expect((await server.app.inject(register('t'.repeat(512)))).statusCode).toBe(200);
  });

  it('limits each client to a few writes a minute', async () => {
    const server = await start({ PLIVON_WRITE_RATE_LIMIT: '3' });
    const codes = [];
    // Each request is awaited before the next, which fixes the order of the codes: with a limit of
    // 3, the first three pass and the last two get 429. The tokens differ, so the limit is not
    // counted per token.
    for (let i = 0; i < 5; i += 1)
      codes.push((await server.app.inject(register(`tok-${i}`))).statusCode);
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    // The registrations have used up their allowance, yet a status report still passes: the two
    // write routes are counted separately.
    const report = await server.app.inject({
      method: 'POST',
      url: '/myapp/api/app-status.php',
      headers: { 'x-app-key': managementKey },
      payload: { app: 'down', version: '1', build_number: 1, platform: 'web' },
    });
    expect(report.statusCode).toBe(200);
  });

  it('removes old status reports and devices not refreshed for long, at start', async () => {
    const file = path.join(folder, 'plivon.sqlite');
    const store = new SqliteStore(file);
    for (const token of ['old', 'fresh']) {
      // The store takes camel-case names, so the spread supplies `token`, `platform` and
      // `language`, and the other three are given here.
      await store.upsertDevice({
        ...device(token),
        packageName: 'p',
        appVersion: '1',
        buildNumber: '1',
      });
      await store.addStatusReport({ app: token, version: '1', buildNumber: 1, platform: 'web' });
    }
    await store.close();
    // Neither store call takes a time, so the old rows are dated back over a separate connection,
    // opened after the store has closed and closed before the server starts.
    const db = new Database(file);
    db.prepare(
      "UPDATE status_reports SET received_at = '2000-01-01T00:00:00.000Z' WHERE app = 'old'",
    ).run();
    db.prepare(
      "UPDATE devices SET updated_at = '2000-01-01T00:00:00.000Z' WHERE token = 'old'",
    ).run();
    db.close();
    const server = await start({ PLIVON_DATA_DIR: folder });
    // Waits for the start-up hooks, the first removal among them; reading the rows earlier could
    // still find the old ones.
    await server.app.ready();
    expect((await server.store!.recentStatusReports(10)).map((r) => r.app)).toEqual(['fresh']);
    expect((await server.store!.devices(10)).map((d) => d.token)).toEqual(['fresh']);
  });
});
