/*
 * Keeps status reports and devices in PostgreSQL through a connection pool. `open` creates the
 * pool, brings the tables up to date with `migrate` and only then hands out a store, so its
 * methods can rely on the tables. Those methods send self-contained statements through the pool,
 * on whichever connection is free. `migrate` instead holds one client throughout, because an
 * advisory lock and a transaction belong to a single session.
 */
import pg from 'pg';
import { migrations } from './migrations.ts';
import type { DeviceRegistration, ManagementStore, StatusReport } from './store.ts';

/** Held while a node runs the migrations, so that nodes starting together run them once. */
const migrationLock = 0x706c69766f6e; // "plivon"

/** A time as the SQLite store writes it: UTC, milliseconds, "Z". */
const iso = (column: string) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** The management store in PostgreSQL, for several service nodes sharing one database. */
export class PostgresStore implements ManagementStore {
  private constructor(private readonly pool: pg.Pool) {}

  /**
   * Connects, and runs the steps the database has not run yet, under an advisory lock: a node
   * that starts while another migrates waits for it, then finds nothing left to run.
   */
  static async open(
    url: string,
    onError: (error: Error) => void = () => undefined,
  ): Promise<PostgresStore> {
    // The pool connects on first use, so an unreachable database shows up in `migrate` below,
    // where the connection timeout bounds the wait.
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
    });
    // A connection that breaks while idle (the database restarted) is dropped, not thrown.
    pool.on('error', onError);
    try {
      await migrate(pool);
    } catch (error) {
      // Ends the pool so a failed start leaves no open connections. An error while ending it is
      // dropped, so the caller sees the first failure.
      await pool.end().catch(() => undefined);
      throw error;
    }
    return new PostgresStore(pool);
  }

  async addStatusReport(report: StatusReport): Promise<void> {
    await this.pool.query(
      'INSERT INTO status_reports (app, version, build_number, platform) VALUES ($1, $2, $3, $4)',
      [report.app, report.version, report.buildNumber, report.platform],
    );
  }

  /**
   * A known token updates its row instead of adding one: `registered_at` keeps the first time
   * while `updated_at` moves, even if nothing else changed. That is what keeps a device that
   * registers again from being removed by `removeOld`.
   */
  async upsertDevice(device: DeviceRegistration): Promise<void> {
    await this.pool.query(
      `INSERT INTO devices (token, platform, package_name, language, app_version, build_number)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (token) DO UPDATE SET
         platform = excluded.platform, package_name = excluded.package_name,
         language = excluded.language, app_version = excluded.app_version,
         build_number = excluded.build_number, updated_at = clock_timestamp()`,
      [
        device.token,
        device.platform,
        device.packageName,
        device.language,
        device.appVersion,
        device.buildNumber,
      ],
    );
  }

  /**
   * Newest first by `id`, the order of insertion. The aliases are quoted because PostgreSQL folds
   * unquoted names to lower case, and the rows would then lack `buildNumber` and `receivedAt`.
   */
  async recentStatusReports(limit: number) {
    const result = await this.pool.query<StatusReport & { receivedAt: string }>(
      `SELECT app, version, build_number AS "buildNumber", platform,
              ${iso('received_at')} AS "receivedAt"
       FROM status_reports ORDER BY id DESC LIMIT $1`,
      [limit],
    );
    return result.rows;
  }

  async devices(limit: number) {
    const result = await this.pool.query<
      DeviceRegistration & { registeredAt: string; updatedAt: string }
    >(
      `SELECT token, platform, package_name AS "packageName", language,
              app_version AS "appVersion", build_number AS "buildNumber",
              ${iso('registered_at')} AS "registeredAt", ${iso('updated_at')} AS "updatedAt"
       FROM devices ORDER BY updated_at DESC LIMIT $1`,
      [limit],
    );
    return result.rows;
  }

  /**
   * Removes rows strictly older than each limit. The two deletes are not one transaction: if the
   * second fails, the first stands, and a later call can simply repeat both.
   */
  async removeOld(before: { statusReports: Date; devices: Date }): Promise<void> {
    await this.pool.query('DELETE FROM status_reports WHERE received_at < $1', [
      before.statusReports.toISOString(),
    ]);
    await this.pool.query('DELETE FROM devices WHERE updated_at < $1', [
      before.devices.toISOString(),
    ]);
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS plivon_migrations (
           step INTEGER PRIMARY KEY,
           applied_at TIMESTAMPTZ NOT NULL DEFAULT clock_timestamp()
         )`,
      );
      // Read after the lock is held, so the count includes steps another node has just finished.
      // An empty table gives 0 and the loop starts with the first step; a highest step of 1 starts
      // it at index 1, which is recorded as step 2.
      const done = await client.query<{ steps: number }>(
        'SELECT COALESCE(MAX(step), 0)::int AS steps FROM plivon_migrations',
      );
      for (let step = done.rows[0]!.steps; step < migrations.length; step += 1) {
        // A step and its record are committed together, so a failure leaves neither and the next
        // start tries that step again.
        await client.query('BEGIN');
        try {
          // Sent without parameters, which lets one text hold several statements, as the first
          // step's two tables need.
          await client.query(migrations[step]!.postgres);
          await client.query('INSERT INTO plivon_migrations (step) VALUES ($1)', [step + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      // The lock belongs to the session and outlives a rollback. The connection goes back to the
      // pool still open, so without this other nodes would keep waiting.
      await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]);
    }
  } finally {
    client.release();
  }
}
