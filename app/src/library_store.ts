import { isJsonObject, readText, type Json } from './json';
import { DownloadItem } from './models';
import { platform } from './platform/platform';

const itemsKey = 'library_items';
/** Where stored text that could not be read is kept before a change writes over it. */
export const unreadableItemsKey = 'library_items_unreadable';

/** What the store holds under the library key, as read. */
interface Stored {
  /** The records newest first, or null when the text is there but unreadable. */
  readonly items: DownloadItem[] | null;
  readonly text: string | null;
}

// The stored form each loaded record was read from, so that `remove` finds a record by what
// is stored even when defaults (the time, the title's language) were filled in on reading.
const storedForms = new WeakMap<DownloadItem, string>();
// The stored texts of the members a loaded record shows cut, so that a change writes them
// back whole: the library loses nothing of what it was given.
const wholeTexts = new WeakMap<DownloadItem, Partial<Record<'title' | 'platform', string>>>();

/**
 * The downloads library: a list of records kept as one JSON text in the preference store,
 * read afresh by every operation. Operations run one at a time in the order they were asked
 * for, so changes that overlap never lose a record.
 */
export class LibraryStore {
  private static queue: Promise<unknown> = Promise.resolve();

  /** The records, newest first; unreadable stored text gives an empty list. */
  static load(): Promise<DownloadItem[]> {
    return LibraryStore.serialised(async () => (await read()).items ?? []);
  }

  /** Puts the record at the front of the list and stores the list. */
  static add(item: DownloadItem): Promise<void> {
    return LibraryStore.serialised(async () => {
      const stored = await read();
      await write([item, ...(stored.items ?? [])], stored);
    });
  }

  /** Removes the record at this position of the newest-first list; outside it nothing changes. */
  static removeAt(index: number): Promise<void> {
    return LibraryStore.serialised(async () => {
      const stored = await read();
      const items = stored.items ?? [];
      if (!Number.isInteger(index) || index < 0 || index >= items.length) return;
      items.splice(index, 1);
      await write(items, stored);
    });
  }

  /**
   * Removes the stored record that this record was loaded from (or, for a record built by the
   * app, one stored with the same fields); whether one was found.
   */
  static remove(item: DownloadItem): Promise<boolean> {
    return LibraryStore.serialised(async () => {
      const stored = await read();
      const items = stored.items ?? [];
      const form = storedForms.get(item) ?? JSON.stringify(item.toJson());
      const index = items.findIndex((candidate) => storedForms.get(candidate) === form);
      if (index < 0) return false;
      items.splice(index, 1);
      await write(items, stored);
      return true;
    });
  }

  /** Deletes the library key. */
  static clear(): Promise<void> {
    return LibraryStore.serialised(() => platform().preferences.remove(itemsKey));
  }

  /** Stores a whole list, in its order. */
  static save(items: readonly DownloadItem[]): Promise<void> {
    return LibraryStore.serialised(async () => write(items, await read()));
  }

  private static serialised<T>(operation: () => Promise<T>): Promise<T> {
    const result = LibraryStore.queue.then(operation);
    LibraryStore.queue = result.catch(() => undefined);
    return result;
  }
}

async function read(): Promise<Stored> {
  const text = await platform().preferences.get(itemsKey);
  if (text === null || text === '') return { items: [], text };
  try {
    const parsed = JSON.parse(text) as Json;
    if (!Array.isArray(parsed)) throw new TypeError('The library is not an array');
    const items = parsed.map((element) => {
      if (!isJsonObject(element)) throw new TypeError('A library record is not an object');
      const item = DownloadItem.fromJson(element);
      storedForms.set(item, JSON.stringify(element));
      const whole: Partial<Record<'title' | 'platform', string>> = {};
      for (const key of ['title', 'platform'] as const) {
        const text = readText(element, key);
        if (text !== undefined && text !== item[key]) whole[key] = text;
      }
      if (whole.title !== undefined || whole.platform !== undefined) wholeTexts.set(item, whole);
      return item;
    });
    // Array.prototype.sort is stable: records saved at the same moment keep their stored order.
    items.sort((a, b) => b.savedAt - a.savedAt);
    return { items, text };
  } catch {
    return { items: null, text };
  }
}

async function write(items: readonly DownloadItem[], before: Stored): Promise<void> {
  const store = platform().preferences;
  if (before.items === null && before.text !== null) await preserveUnreadable(before.text);
  const records = items.map((item) => ({ ...item.toJson(), ...wholeTexts.get(item) }));
  await store.set(itemsKey, JSON.stringify(records));
}

// Unreadable text is the user's records in a form this version cannot read: keep it rather
// than write over it. An earlier, different text already kept there stays too.
async function preserveUnreadable(text: string): Promise<void> {
  const store = platform().preferences;
  const kept = await store.get(unreadableItemsKey);
  if (kept === text) return;
  await store.set(kept === null ? unreadableItemsKey : `${unreadableItemsKey}_${Date.now()}`, text);
}
