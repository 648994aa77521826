/**
 * The management database's numbered steps, for both stores: step N is the same change in
 * SQLite's words and in PostgreSQL's. A database remembers how many it has run (SQLite in its
 * user_version, PostgreSQL in the table plivon_migrations), so each runs once per database.
 */
export interface Migration {
  sqlite: string;
  postgres: string;
}

export const migrations: Migration[] = [
  {
    sqlite: `CREATE TABLE status_reports (
     id INTEGER PRIMARY KEY,
     app TEXT NOT NULL,
     version TEXT NOT NULL,
     build_number INTEGER NOT NULL,
     platform TEXT NOT NULL,
     received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
   );
   CREATE TABLE devices (
     token TEXT PRIMARY KEY,
     platform TEXT NOT NULL,
     package_name TEXT NOT NULL,
     language TEXT NOT NULL,
     app_version TEXT NOT NULL,
     build_number TEXT NOT NULL,
     registered_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
     updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
   );`,
    postgres: `CREATE TABLE status_reports (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     app TEXT NOT NULL,
     version TEXT NOT NULL,
     build_number INTEGER NOT NULL,
     platform TEXT NOT NULL,
     received_at TIMESTAMPTZ NOT NULL DEFAULT clock_timestamp()
   );
   CREATE TABLE devices (
     token TEXT PRIMARY KEY,
     platform TEXT NOT NULL,
     package_name TEXT NOT NULL,
     language TEXT NOT NULL,
     app_version TEXT NOT NULL,
     build_number TEXT NOT NULL,
     registered_at TIMESTAMPTZ NOT NULL DEFAULT clock_timestamp(),
     updated_at TIMESTAMPTZ NOT NULL DEFAULT clock_timestamp()
   );`,
  },
  {
    sqlite: `CREATE INDEX status_reports_received_at ON status_reports (received_at);
   CREATE INDEX devices_updated_at ON devices (updated_at);`,
    postgres: `CREATE INDEX status_reports_received_at ON status_reports (received_at);
   CREATE INDEX devices_updated_at ON devices (updated_at);`,
  },
];
