import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearStoredPreferences } from '../../test_support/stored_preferences';
import { CapacitorPreferences } from './capacitor_preferences';
import {
  capacitorStoragePrefix,
  copiedValueLength,
  IndexedDbPreferences,
} from './indexed_db_preferences';

// A database of each test's own: a fresh origin's store, as far as these tests can tell.
let name: string;
/**
 * Each call builds a new store with nothing remembered, over the same database unless the options
 * name another. The constructor starts opening at once, so what the move should find must be in
 * localStorage before this call.
 */
const open = (options = {}) =>
  new IndexedDbPreferences(new CapacitorPreferences(), { name, ...options });
/**
 * Writes past the store, under the prefixed name the move looks for.
 */
const keptBefore = (key: string, value: string) =>
  localStorage.setItem(`${capacitorStoragePrefix}${key}`, value);

beforeEach(() => {
  // A new name means the database does not exist yet, so the first open in each test creates it
  // and runs the move. localStorage is shared by the tests and has to be emptied instead.
  name = `preferences-test-${crypto.randomUUID()}`;
  localStorage.clear();
});
afterEach(() => clearStoredPreferences(name));

describe('IndexedDbPreferences', () => {
  it('stores, replaces and removes texts, and answers null for a key it has not', async () => {
    const store = open();
    expect(await store.get('theme_mode')).toBeNull();
    await store.set('theme_mode', 'dark');
    await store.set('theme_mode', 'light');
    await store.set('empty', '');
    expect(await store.get('theme_mode')).toBe('light');
    expect(await store.get('empty')).toBe('');
    await store.remove('theme_mode');
    await store.remove('never there');
    expect(await store.get('theme_mode')).toBeNull();
    // A new store remembers no values, so this answer comes from the database.
    expect(await open().get('empty')).toBe('');
  });

  it("keeps localStorage's copy of each short value in step, for what reads it before any script", async () => {
    const copy = (key: string) => localStorage.getItem(`${capacitorStoragePrefix}${key}`);
    const store = open();
    // One character over the limit, 257 against 256; the value of exactly 256 further down is
    // still copied.
    const long = 'x'.repeat(copiedValueLength + 1);
    await store.set('theme_mode', 'dark');
    expect(copy('theme_mode')).toBe('dark');
    await store.set('theme_mode', long);
    expect(copy('theme_mode')).toBeNull();
    await store.set('theme_mode', 'x'.repeat(copiedValueLength));
    expect(copy('theme_mode')).toBe('x'.repeat(copiedValueLength));
    await store.remove('theme_mode');
    expect(copy('theme_mode')).toBeNull();

    // A copy that cannot be written does not stay behind stale, and the value is stored.
    await store.set('language_code', 'ar');
    const refusing = open({
      legacy: () => ({
        length: 0,
        key: () => null,
        getItem: () => null,
        // Only writing fails here. The store's recovery then removes the copy through the real
        // removeItem, which is how the old "ar" goes.
        setItem: () => {
          throw new DOMException('Full', 'QuotaExceededError');
        },
        removeItem: (key: string) => localStorage.removeItem(key),
      }),
    });
    await refusing.set('language_code', 'en');
    expect(await open().get('language_code')).toBe('en');
    expect(copy('language_code')).toBeNull();
  });

  it("takes what localStorage held for the app's keys once, and never again", async () => {
    keptBefore('language_code', 'en');
    keptBefore('library_items', '[{"title":"مقطع","savedAt":1}]');
    // Without the prefix the move skips it, so the store answers null for it below.
    localStorage.setItem('plivon_stand_in_ad', '{"durationMs":1}');
    const first = open();
    expect(await first.get('language_code')).toBe('en');
    expect(await first.get('library_items')).toBe('[{"title":"مقطع","savedAt":1}]');
    expect(await first.get('plivon_stand_in_ad')).toBeNull();

    // Later changes on either side: the database's values are the ones that count.
    await first.set('language_code', 'system');
    keptBefore('language_code', 'ar');
    keptBefore('theme_mode', 'dark');
    // The database exists by now, so opening it runs no upgrade and moves nothing: "ar" and "dark"
    // stay unseen.
    const reloaded = open();
    expect(await reloaded.get('language_code')).toBe('system');
    expect(await reloaded.get('theme_mode')).toBeNull();
    // What localStorage holds later is not read again.
    expect(localStorage.getItem(`${capacitorStoragePrefix}language_code`)).toBe('ar');
  });

  it('moves once when two tabs open it at the same moment, and each reads what the other wrote', async () => {
    keptBefore('theme_mode', 'dark');
    // Both opens start before either has finished; the second waits for the first one's upgrade
    // and then finds the database made.
    const [one, other] = [open(), open()];
    expect(await Promise.all([one.get('theme_mode'), other.get('theme_mode')])).toEqual([
      'dark',
      'dark',
    ]);
    // Each answers what the other wrote at once, though it had read the key before.
    await one.set('theme_mode', 'light');
    // The other store remembers "dark" at revision 0, as moved values have no stored revision. The
    // write made it 1, so the remembered value no longer counts and the database is read again.
    // The removal makes it 2 and the next write 3.
    expect(await other.get('theme_mode')).toBe('light');
    await other.remove('theme_mode');
    expect(await one.get('theme_mode')).toBeNull();
    await other.set('theme_mode', 'dark');
    expect(await one.get('theme_mode')).toBe('dark');
    expect(await open().get('theme_mode')).toBe('dark');
  });

  it('loses nothing when the move fails half way, and moves it all at the next start', async () => {
    keptBefore('api_base', 'https://a.example');
    keptBefore('theme_mode', 'dark');
    // The second value read fails, after the first was put in the database.
    let reads = 0;
    const failing = {
      get length() {
        return localStorage.length;
      },
      key: (index: number) => localStorage.key(index),
      getItem: (key: string) => {
        // Raised inside the upgrade, this aborts the transaction, so the value already put is
        // undone along with the new database.
        if (++reads === 2) throw new DOMException('Read failed', 'UnknownError');
        return localStorage.getItem(key);
      },
      setItem: (key: string, value: string) => localStorage.setItem(key, value),
      removeItem: (key: string) => localStorage.removeItem(key),
    };
    // This start keeps to the store the values are in.
    const broken = open({ legacy: () => failing });
    // Waiting for this answer also makes sure the failed move is over before the next store opens.
    expect(await broken.get('theme_mode')).toBe('dark');
    expect(await broken.get('api_base')).toBe('https://a.example');
    // The move stopped at the second read, and the fallback's reads do not pass through this
    // counter.
    expect(reads).toBe(2);
    const next = open();
    expect(await next.get('theme_mode')).toBe('dark');
    expect(await next.get('api_base')).toBe('https://a.example');
    // With localStorage empty, the next answer can only come from the database.
    localStorage.clear();
    expect(await next.get('theme_mode')).toBe('dark');
  });

  it("keeps to today's store where IndexedDB cannot be opened", async () => {
    keptBefore('language_code', 'ar');
    const refused = {
      open: (): IDBOpenDBRequest => {
        // Thrown while the store is opening, this becomes a rejected open, which the store takes
        // as having no database and sends its calls to the fallback.
        throw new DOMException('No IndexedDB here', 'SecurityError');
      },
    };
    const store = open({ indexedDB: refused });
    expect(await store.get('language_code')).toBe('ar');
    await store.set('theme_mode', 'light');
    expect(localStorage.getItem(`${capacitorStoragePrefix}theme_mode`)).toBe('light');
  });

  it('reports a write the database refuses', async () => {
    const store = open();
    await store.get('x');
    // A value IndexedDB cannot clone: the put raises and nothing is stored.
    await expect(store.set('x', (() => undefined) as unknown as string)).rejects.toThrow();
    // The key's new revision was put before the value; the abort undoes both.
    expect(await store.get('x')).toBeNull();
  });
});
