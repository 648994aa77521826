import path from 'node:path';
import { SettingsError, type Settings } from '../shared/settings.ts';
import { PostgresStore } from './postgres_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { ManagementStore } from './store.ts';

/** The store the settings name: PostgreSQL by PLIVON_DATABASE_URL, else the data folder's SQLite. */
export async function openStore(
  settings: Settings,
  onError?: (error: Error) => void,
): Promise<ManagementStore> {
  if (!settings.databaseUrl) return new SqliteStore(path.join(settings.dataDir, 'plivon.sqlite'));
  try {
    return await PostgresStore.open(settings.databaseUrl, onError);
  } catch (error) {
    // One line naming the setting and the failure, never the address (it may hold a password).
    const failure = error as { code?: unknown; message?: unknown };
    const why = typeof failure.code === 'string' ? failure.code : String(failure.message);
    throw new SettingsError(`PLIVON_DATABASE_URL: the database cannot be opened (${why})`);
  }
}
