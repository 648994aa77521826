import { preferencesDatabase } from '../platform/preferences/indexed_db_preferences';

/**
 * Empties the web app's preference store as a fresh origin has it: localStorage, and the
 * IndexedDB database (which the next call of the store makes again, moving nothing).
 */
export async function clearStoredPreferences(
  name: string = preferencesDatabase.name,
): Promise<void> {
  localStorage.clear();
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`${name} was not deleted`));
  });
}
