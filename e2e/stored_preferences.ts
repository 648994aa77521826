import type { Page } from '@playwright/test';
import { preferencesDatabase } from '../app/src/platform/preferences/indexed_db_preferences.ts';

/**
 * A preference in the web app's store (IndexedDB), read or written in the page as the app
 * would; `value` null removes it. A written value counts from the app's next start.
 */
async function preference(page: Page, key: string, value?: string | null) {
  return page.evaluate(
    ({ name, storeName, revisionsName, key, value }) =>
      new Promise<string | null>((resolve, reject) => {
        const opening = indexedDB.open(name, 1);
        // Before the app's first start: made as the app makes it (a fresh origin moves nothing).
        opening.onupgradeneeded = () => {
          opening.result.createObjectStore(storeName);
          opening.result.createObjectStore(revisionsName);
        };
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const transaction = database.transaction([storeName, revisionsName], 'readwrite');
          const store = transaction.objectStore(storeName);
          const request =
            value === undefined
              ? store.get(key)
              : value === null
                ? store.delete(key)
                : store.put(value, key);
          // A change counts as one more revision of its key, as the app counts them.
          if (value !== undefined) {
            const revisions = transaction.objectStore(revisionsName);
            const revision = revisions.get(key);
            revision.onsuccess = () =>
              revisions.put((typeof revision.result === 'number' ? revision.result : 0) + 1, key);
          }
          transaction.oncomplete = () => {
            database.close();
            resolve(typeof request.result === 'string' ? request.result : null);
          };
          transaction.onabort = () => reject(transaction.error);
        };
      }),
    {
      name: preferencesDatabase.name,
      storeName: preferencesDatabase.store,
      revisionsName: preferencesDatabase.revisions,
      key,
      value,
    },
  );
}

export const setPreference = (page: Page, key: string, value: string) =>
  preference(page, key, value);

export const getPreference = (page: Page, key: string) => preference(page, key);
