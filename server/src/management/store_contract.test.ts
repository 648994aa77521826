import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../test_support/postgres.ts';
import { loadSettings, SettingsError } from '../shared/settings.ts';
import { migrations } from './migrations.ts';
import { openStore } from './open_store.ts';
import { PostgresStore } from './postgres_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { DeviceRegistration, ManagementStore } from './store.ts';

let postgres: TestPostgres;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-store-'));
let files = 0;

beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  await postgres?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Each kind of store: a fresh database, and a way to open it (again). */
const kinds: Array<[string, () => Promise<() => Promise<ManagementStore>>]> = [
  [
    'SQLite',
    async () => {
      const file = path.join(folder, `${(files += 1)}.sqlite`);
      return async () => new SqliteStore(file);
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await postgres.freshDatabase();
      return () => PostgresStore.open(url);
    },
  ],
];

const device = (token: string, more: Partial<DeviceRegistration> = {}): DeviceRegistration => ({
  token,
  platform: 'android',
  packageName: 'com.plivon.app',
  language: 'en',
  appVersion: '1.0.0',
  buildNumber: '7',
  ...more,
});

const isoTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe.each(kinds)('the management store in %s', (_name, fresh) => {
  const opened: ManagementStore[] = [];
  const open = async () => {
    const store = await (await fresh())();
    opened.push(store);
    return store;
  };
  afterAll(async () => {
    await Promise.all(opened.map((store) => store.close()));
  });

  it('answers status reports newest first, with the time each was received', async () => {
    const store = await open();
    const before = Date.now();
    for (let i = 1; i <= 3; i += 1)
      await store.addStatusReport({
        app: 'down',
        version: `1.${i}`,
        buildNumber: i,
        platform: 'web',
      });
    const rows = await store.recentStatusReports(2);
    expect(rows.map(({ receivedAt: _, ...row }) => row)).toEqual([
      { app: 'down', version: '1.3', buildNumber: 3, platform: 'web' },
      { app: 'down', version: '1.2', buildNumber: 2, platform: 'web' },
    ]);
    for (const row of rows) {
      expect(row.receivedAt).toMatch(isoTime);
      expect(Date.parse(row.receivedAt)).toBeGreaterThanOrEqual(before - 1000);
      expect(Date.parse(row.receivedAt)).toBeLessThanOrEqual(Date.now() + 1000);
    }
  });

  it('keeps one device per token, updated in place, and lists the latest first', async () => {
    const store = await open();
    await store.upsertDevice(device('a'));
    await store.upsertDevice(device('b'));
    const [first] = (await store.devices(10)).filter((row) => row.token === 'a');
    await new Promise((resolve) => setTimeout(resolve, 5));
    await store.upsertDevice(
      device('a', { language: 'ar', appVersion: '1.1.0', buildNumber: '8' }),
    );
    const rows = await store.devices(10);
    expect(rows.map((row) => row.token)).toEqual(['a', 'b']);
    const { registeredAt, updatedAt, ...fields } = rows[0]!;
    expect(fields).toEqual(device('a', { language: 'ar', appVersion: '1.1.0', buildNumber: '8' }));
    expect(registeredAt).toBe(first!.registeredAt);
    expect(updatedAt).toMatch(isoTime);
    expect(Date.parse(updatedAt)).toBeGreaterThan(Date.parse(first!.updatedAt));
  });

  it('keeps one row when the same token registers many times at once', async () => {
    const store = await open();
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.upsertDevice(device('same', { buildNumber: `${i}` })),
      ),
    );
    const rows = await store.devices(100);
    expect(rows).toHaveLength(1);
    expect(Number(rows[0]!.buildNumber)).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['reports', { statusReports: 1, devices: -1 }, [], ['kept']],
    ['devices', { statusReports: -1, devices: 1 }, ['kept'], []],
    ['nothing', { statusReports: -1, devices: -1 }, ['kept'], ['kept']],
  ])('removes old %s only', async (_what, hours, reports, devices) => {
    const store = await open();
    await store.addStatusReport({ app: 'kept', version: '1', buildNumber: 1, platform: 'web' });
    await store.upsertDevice(device('kept'));
    const at = (h: number) => new Date(Date.now() + h * 3_600_000);
    await store.removeOld({ statusReports: at(hours.statusReports), devices: at(hours.devices) });
    expect((await store.recentStatusReports(10)).map((row) => row.app)).toEqual(reports);
    expect((await store.devices(10)).map((row) => row.token)).toEqual(devices);
  });

  it('keeps its data and runs no step twice when opened again', async () => {
    const reopen = await fresh();
    const first = await reopen();
    await first.addStatusReport({ app: 'down', version: '1', buildNumber: 1, platform: 'web' });
    await first.close();
    const again = await reopen();
    opened.push(again);
    await again.ping();
    expect(await again.recentStatusReports(10)).toHaveLength(1);
  });
});

describe('the PostgreSQL store', () => {
  it('runs each step once when several nodes open a new database at once', async () => {
    const url = await postgres.freshDatabase();
    const stores = await Promise.all(Array.from({ length: 5 }, () => PostgresStore.open(url)));
    await Promise.all(stores.map((store) => store.close()));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const steps = await client.query<{ step: number }>(
        'SELECT step FROM plivon_migrations ORDER BY step',
      );
      expect(steps.rows.map((row) => row.step)).toEqual(migrations.map((_, i) => i + 1));
    } finally {
      await client.end();
    }
  });

  it('fails to open, naming no password, when the database does not answer', async () => {
    const error = await PostgresStore.open('postgres://plivon:hunter22@127.0.0.1:9/none').catch(
      (caught: unknown) => caught as Error,
    );
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).not.toMatch(/hunter22/);
  });
});

describe('opening the store the settings name', () => {
  it('stops start-up with one line naming the setting, not the address, when PostgreSQL does not answer', async () => {
    const settings = loadSettings({
      PLIVON_DATABASE_URL: 'postgres://plivon:hunter22@127.0.0.1:9/x',
    });
    const error = (await openStore(settings).catch((caught: unknown) => caught)) as Error;
    expect(error).toBeInstanceOf(SettingsError);
    expect(error.message).toBe('PLIVON_DATABASE_URL: the database cannot be opened (ECONNREFUSED)');
  });
});
