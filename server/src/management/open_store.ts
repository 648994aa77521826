import path from 'node:path';
import type { Settings } from '../shared/settings.ts';
import { PostgresStore } from './postgres_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { ManagementStore } from './store.ts';

/** The store the settings name: PostgreSQL by PLIVON_DATABASE_URL, else the data folder's SQLite. */
export async function openStore(
  settings: Settings,
  onError?: (error: Error) => void,
): Promise<ManagementStore> {
  if (settings.databaseUrl) return PostgresStore.open(settings.databaseUrl, onError);
  return new SqliteStore(path.join(settings.dataDir, 'plivon.sqlite'));
}
