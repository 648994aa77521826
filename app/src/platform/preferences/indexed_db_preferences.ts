import type { PreferencesPort } from './preferences';

/** Where Capacitor Preferences' web side keeps a key in localStorage: behind its group's name. */
export const capacitorStoragePrefix = 'CapacitorStorage.';
/** The database of the web app's preferences, and its one object store (keys to strings). */
export const preferencesDatabase = {
  name: 'plivon_preferences',
  store: 'preferences',
  /** A count of each key's changes, so that a value read before is known to be still current. */
  revisions: 'revisions',
} as const;

/** The parts of localStorage the move reads and the copies of short values write. */
type LegacyStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Values of at most this many characters (settings, not lists) are also copied to localStorage
 * under Capacitor's names: the page reads the theme and the language from there before any
 * script runs, to draw its first frame, and a start where IndexedDB fails finds them current.
 */
export const copiedValueLength = 256;

export interface IndexedDbPreferencesOptions {
  /** The database's name; another one for a test that wants an origin of its own. */
  readonly name?: string;
  readonly indexedDB?: Pick<IDBFactory, 'open'>;
  /** Where the values were kept before: localStorage. */
  readonly legacy?: () => LegacyStorage;
}

/**
 * The web app's preference store: IndexedDB, whose values may be far larger than localStorage's
 * few megabytes allow (a library of 100,000 records is some 23 MB of text). Keys and values are
 * the ones the app has always stored, as strings.
 *
 * The first time the database is made, in the same transaction that makes it, it takes every
 * value Capacitor Preferences kept in localStorage. That transaction is all or nothing, and no
 * other tab can open the database while it runs, so the move happens once: a move that fails
 * leaves no database behind (and localStorage as it was) and is tried again at the next start;
 * after it, a reload or a second tab finds the database made and moves nothing. From then on
 * localStorage is never read again; it holds a copy of each short value written since
 * (`copiedValueLength`), and the copy of a key whose value grew longer or was removed goes. Where
 * IndexedDB cannot be opened (some private modes), every call goes to `fallback`, the store
 * the app used before.
 */
export class IndexedDbPreferences implements PreferencesPort {
  private opening: Promise<IDBDatabase | null> | null = null;
  /** The values this store read or wrote last, with the revision of their key then. */
  private readonly known = new Map<string, { value: string | null; revision: number }>();
  private readonly name: string;
  private readonly factory: () => Pick<IDBFactory, 'open'>;
  private readonly legacy: () => LegacyStorage;

  constructor(
    private readonly fallback: PreferencesPort,
    options: IndexedDbPreferencesOptions = {},
  ) {
    this.name = options.name ?? preferencesDatabase.name;
    this.factory = () => options.indexedDB ?? indexedDB;
    this.legacy = options.legacy ?? (() => localStorage);
    // Opened from the start, beside the rest of start-up: the first preference read waits less.
    void this.database();
  }

  async get(key: string): Promise<string | null> {
    return this.run(
      'readonly',
      (stores, answer, guard) => {
        // The value read last is answered again while its revision is the stored one: a
        // library of megabytes is not read and copied for every operation. A key not read
        // before is asked for both at once.
        const known = this.known.get(key);
        const revision = stores.revisions.get(key);
        let value = known === undefined ? stores.values.get(key) : undefined;
        const read = (stamp: number) =>
          guard(() => {
            const text = typeof value!.result === 'string' ? value!.result : null;
            answer(text, () => this.known.set(key, { value: text, revision: stamp }));
          });
        revision.onsuccess = guard(() => {
          const stamp = revisionOf(revision.result);
          if (known?.revision === stamp) return answer(known.value);
          value ??= stores.values.get(key);
          if (value.readyState === 'done') read(stamp)();
          else value.onsuccess = read(stamp);
        });
      },
      () => this.fallback.get(key),
    );
  }

  async set(key: string, value: string): Promise<void> {
    await this.change(key, value, () => this.fallback.set(key, value));
  }

  async remove(key: string): Promise<void> {
    await this.change(key, null, () => this.fallback.remove(key));
  }

  /** Stores or deletes the value with the next revision of its key, in one transaction. */
  private change(key: string, value: string | null, otherwise: () => Promise<void>) {
    this.known.delete(key);
    return this.run(
      'readwrite',
      (stores, answer, guard) => {
        const revision = stores.revisions.get(key);
        revision.onsuccess = guard(() => {
          const stamp = revisionOf(revision.result) + 1;
          stores.revisions.put(stamp, key);
          if (value === null) stores.values.delete(key);
          else stores.values.put(value, key);
          answer(undefined, () => {
            this.known.set(key, { value, revision: stamp });
            this.copy(key, value);
          });
        });
      },
      otherwise,
    );
  }

  /** Keeps localStorage's copy of the key in step with the value just stored. */
  private copy(key: string, value: string | null): void {
    const name = `${capacitorStoragePrefix}${key}`;
    try {
      const storage = this.legacy();
      if (value !== null && value.length <= copiedValueLength) storage.setItem(name, value);
      else storage.removeItem(name);
    } catch {
      // Only a copy: one that cannot be written (a full localStorage) must not stay behind stale.
      try {
        this.legacy().removeItem(name);
      } catch {
        // Nothing more to do; the database holds the value.
      }
    }
  }

  /**
   * Runs `work` in a transaction of its own over both stores; its answer counts once the
   * transaction has completed (and `committed`, given with it, runs then).
   */
  private async run<T>(
    mode: IDBTransactionMode,
    work: (
      stores: { values: IDBObjectStore; revisions: IDBObjectStore },
      answer: (value: T, committed?: () => void) => void,
      guard: (step: () => void) => () => void,
    ) => void,
    otherwise: () => Promise<T>,
  ): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const database = await this.database();
      if (database === null) return otherwise();
      let transaction: IDBTransaction;
      try {
        transaction = database.transaction(
          [preferencesDatabase.store, preferencesDatabase.revisions],
          mode,
        );
      } catch (error) {
        // Closed under us (another page is deleting or upgrading it): open it again, once.
        if (attempt > 0 || !(error instanceof DOMException) || error.name !== 'InvalidStateError') {
          throw error;
        }
        this.opening = null;
        continue;
      }
      return new Promise<T>((resolve, reject) => {
        let answered: { value: T; committed?: () => void } | undefined;
        let failure: unknown;
        transaction.oncomplete = () => {
          answered!.committed?.();
          resolve(answered!.value);
        };
        transaction.onabort = () =>
          reject(failure ?? transaction.error ?? new DOMException('Aborted', 'AbortError'));
        work(
          {
            values: transaction.objectStore(preferencesDatabase.store),
            revisions: transaction.objectStore(preferencesDatabase.revisions),
          },
          (value, committed) => (answered = { value, committed }),
          // A step that throws (a value that cannot be stored) undoes the whole transaction.
          (step) => () => {
            try {
              step();
            } catch (error) {
              failure = error;
              transaction.abort();
            }
          },
        );
      });
    }
  }

  private database(): Promise<IDBDatabase | null> {
    if (this.opening !== null) return this.opening;
    const opened: Promise<IDBDatabase | null> = openDatabase(
      this.name,
      this.factory,
      this.legacy,
    ).then(
      (database) => {
        // Let another page delete or upgrade it; the next call here opens it again.
        const forget = () => {
          if (this.opening === opened) this.opening = null;
          this.known.clear();
        };
        database.onversionchange = () => {
          database.close();
          forget();
        };
        database.onclose = forget;
        return database;
      },
      () => null,
    );
    return (this.opening = opened);
  }
}

function openDatabase(
  name: string,
  factory: () => Pick<IDBFactory, 'open'>,
  legacy: () => LegacyStorage,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory().open(name, 1);
    let failure: unknown;
    request.onupgradeneeded = (event) => {
      try {
        const store = request.result.createObjectStore(preferencesDatabase.store);
        request.result.createObjectStore(preferencesDatabase.revisions);
        if (event.oldVersion === 0) moveFromLocalStorage(store, legacy());
      } catch (error) {
        // Nothing of the move is kept: the database is not made, and the next start moves.
        failure = error;
        request.transaction?.abort();
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(failure ?? request.error ?? new Error('IndexedDB did not open'));
  });
}

function moveFromLocalStorage(store: IDBObjectStore, storage: LegacyStorage): void {
  for (let index = 0; index < storage.length; index++) {
    const name = storage.key(index);
    if (name === null || !name.startsWith(capacitorStoragePrefix)) continue;
    const value = storage.getItem(name);
    if (value !== null) store.put(value, name.slice(capacitorStoragePrefix.length));
  }
}

function revisionOf(stored: unknown): number {
  return typeof stored === 'number' ? stored : 0;
}
