import type { Page } from '@playwright/test';
import { preferencesDatabase } from '../app/src/platform/preferences/indexed_db_preferences.ts';

/**
 * A preference in the web app's store (IndexedDB), read or written in the page as the app
 * would; `value` null removes it. A written value counts from the app's next start.
 */
async function preference(page: Page, key: string, value?: string | null) {
  return page.evaluate(
    ({ name, storeName, key, value }) =>
      new Promise<string | null>((resolve, reject) => {
        const opening = indexedDB.open(name, 1);
        // Before the app's first start: made as the app makes it (a fresh origin moves nothing).
        opening.onupgradeneeded = () => opening.result.createObjectStore(storeName);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const transaction = database.transaction(storeName, 'readwrite');
          const store = transaction.objectStore(storeName);
          const request =
            value === undefined
              ? store.get(key)
              : value === null
                ? store.delete(key)
                : store.put(value, key);
          transaction.oncomplete = () => {
            database.close();
            resolve(typeof request.result === 'string' ? request.result : null);
          };
          transaction.onabort = () => reject(transaction.error);
        };
      }),
    { name: preferencesDatabase.name, storeName: preferencesDatabase.store, key, value },
  );
}

export const setPreference = (page: Page, key: string, value: string) =>
  preference(page, key, value);

export const getPreference = (page: Page, key: string) => preference(page, key);
