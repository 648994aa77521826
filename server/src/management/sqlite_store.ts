import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './migrations.ts';
import type { DeviceRegistration, ManagementStore, StatusReport } from './store.ts';

export class SqliteStore implements ManagementStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    const done = this.db.pragma('user_version', { simple: true }) as number;
    for (let step = done; step < migrations.length; step += 1) {
      this.db.transaction(() => {
        this.db.exec(migrations[step]!.sqlite);
        this.db.pragma(`user_version = ${step + 1}`);
      })();
    }
  }

  async addStatusReport(report: StatusReport): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO status_reports (app, version, build_number, platform) VALUES (?, ?, ?, ?)',
      )
      .run(report.app, report.version, report.buildNumber, report.platform);
  }

  async upsertDevice(device: DeviceRegistration): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO devices (token, platform, package_name, language, app_version, build_number)
         VALUES (@token, @platform, @packageName, @language, @appVersion, @buildNumber)
         ON CONFLICT (token) DO UPDATE SET
           platform = excluded.platform, package_name = excluded.package_name,
           language = excluded.language, app_version = excluded.app_version,
           build_number = excluded.build_number,
           updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`,
      )
      .run(device);
  }

  async recentStatusReports(limit: number) {
    return this.db
      .prepare(
        `SELECT app, version, build_number AS buildNumber, platform, received_at AS receivedAt
         FROM status_reports ORDER BY id DESC LIMIT ?`,
      )
      .all(limit) as Array<StatusReport & { receivedAt: string }>;
  }

  async devices(limit: number) {
    return this.db
      .prepare(
        `SELECT token, platform, package_name AS packageName, language, app_version AS appVersion,
                build_number AS buildNumber, registered_at AS registeredAt, updated_at AS updatedAt
         FROM devices ORDER BY updated_at DESC LIMIT ?`,
      )
      .all(limit) as Array<DeviceRegistration & { registeredAt: string; updatedAt: string }>;
  }

  async removeOld(before: { statusReports: Date; devices: Date }): Promise<void> {
    this.db
      .prepare('DELETE FROM status_reports WHERE received_at < ?')
      .run(before.statusReports.toISOString());
    this.db.prepare('DELETE FROM devices WHERE updated_at < ?').run(before.devices.toISOString());
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
