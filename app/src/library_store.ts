import { isJsonObject, member, readText, shownTextLimit, type Json, type JsonObject } from './json';
import { DownloadItem, readDetails } from './models';
import { platform } from './platform/platform';

const itemsKey = 'library_items';
/** Where stored text that could not be read is kept before a change writes over it. */
export const unreadableItemsKey = 'library_items_unreadable';

// The record boundary in a list this store writes. A written string never holds an unescaped
// quote, so `{"` occurs only where a record opens, and every record opens with its title.
const recordBoundary = '},{"title":';

/**
 * One readable stored text under the library key, parsed, with what a change needs to write
 * the next text: each record's written form, and their join. Kept between operations and
 * used again for as long as the store still holds this very text.
 */
interface Library {
  /** The stored text this was read from or written as; null when the key has none. */
  readonly text: string | null;
  /** The records, newest first, as a read of `text` gives them. */
  readonly items: readonly DownloadItem[];
  /** Some record took a default at reading (a title by the language, a time of now). */
  readonly readsDiffer: boolean;
  /** The parsed objects, in the order of `items`, while `text` is not one this store wrote. */
  readonly elements: readonly JsonObject[] | null;
  /** The records are stored in the order of `items`. */
  readonly inOrder?: boolean;
  /** Each record's written form, in the order of `items`; null until a change needs them. */
  texts: string[] | null;
  /** The written list, `[texts joined by ","]`; null until a change needs it. */
  body: string | null;
  /** Stored forms of `elements`, worked out as `remove` asks for them. */
  forms?: Array<string | undefined>;
}

/** Where a record came from: its library and position, or its stored form once it was removed. */
type Origin = { readonly library: Library; readonly index: number } | string;

// The library as last read or written. The store is the library key's one writer in this
// page, yet another tab (or a test) may write it too: every operation reads the stored text
// and uses what is kept here only when that text is unchanged.
let kept: Library | null = null;
// Records of libraries that are kept no longer, so that `remove` and `save` still know them.
const origins = new WeakMap<DownloadItem, Origin>();

/**
 * The downloads library: a list of records kept as one JSON text in the preference store.
 * Every operation reads the stored text; its parse is kept and used again while the text is
 * unchanged, and a change writes the new text built from the records' kept written forms.
 * Operations run one at a time in the order they were asked for, so changes that overlap
 * never lose a record.
 */
export class LibraryStore {
  private static queue: Promise<unknown> = Promise.resolve();

  /** The records, newest first; unreadable stored text gives an empty list. */
  static load(): Promise<DownloadItem[]> {
    return LibraryStore.serialised(async () => {
      const { library } = await read();
      return library === null ? [] : [...library.items];
    });
  }

  /** Puts the record at the front of the list and stores the list. */
  static add(item: DownloadItem): Promise<void> {
    return LibraryStore.serialised(async () => {
      const { library, text: before } = await read();
      if (library === null && before !== null) await preserveUnreadable(before);
      const text = writtenFormOf(item, library?.items.indexOf(item));
      const count = library?.items.length ?? 0;
      const written = count === 0 ? `[${text}]` : `[${text},${bodyOf(library!).slice(1)}`;
      await platform().preferences.set(itemsKey, written);
      keepAfterAdd(library, text, written);
    });
  }

  /** Removes the record at this position of the newest-first list; outside it nothing changes. */
  static removeAt(index: number): Promise<void> {
    return LibraryStore.serialised(async () => {
      const { library } = await read();
      const count = library?.items.length ?? 0;
      if (!Number.isInteger(index) || index < 0 || index >= count) return;
      await writeWithout(library!, index);
    });
  }

  /**
   * Removes the stored record that this record was loaded from (or, for a record built by the
   * app, one stored with the same fields); whether one was found.
   */
  static remove(item: DownloadItem): Promise<boolean> {
    return LibraryStore.serialised(async () => {
      const { library } = await read();
      if (library === null) return false;
      let index = library.items.indexOf(item);
      if (index < 0) {
        const form = storedFormOf(item);
        index = library.items.findIndex((_, at) => storedFormAt(library, at) === form);
      }
      if (index < 0) return false;
      await writeWithout(library, index);
      return true;
    });
  }

  /**
   * Removes, in one write, the stored records these records were loaded from (matched as
   * `remove` matches one); how many were found.
   */
  static removeAll(items: readonly DownloadItem[]): Promise<number> {
    return LibraryStore.serialised(async () => {
      const { library } = await read();
      if (library === null || items.length === 0) return 0;
      const wanted = new Set(items);
      const gone = new Set<number>();
      library.items.forEach((entry, at) => {
        if (wanted.delete(entry)) gone.add(at);
      });
      if (wanted.size > 0) {
        // Records built by the app, or read from an earlier text: by their stored form.
        const forms = new Map<string, number>();
        for (const item of wanted) {
          const form = storedFormOf(item);
          forms.set(form, (forms.get(form) ?? 0) + 1);
        }
        for (let at = 0; at < library.items.length && forms.size > 0; at++) {
          if (gone.has(at)) continue;
          const form = storedFormAt(library, at);
          const left = forms.get(form);
          if (left === undefined) continue;
          gone.add(at);
          if (left > 1) forms.set(form, left - 1);
          else forms.delete(form);
        }
      }
      if (gone.size === 0) return 0;
      const texts = textsOf(library);
      const keptTexts: string[] = [];
      const keptItems: DownloadItem[] = [];
      for (let at = 0; at < texts.length; at++) {
        if (gone.has(at)) {
          origins.set(library.items[at]!, storedFormAt(library, at));
        } else {
          keptTexts.push(texts[at]!);
          keptItems.push(library.items[at]!);
        }
      }
      const text = keptTexts.length === 0 ? '[]' : `[${keptTexts.join(',')}]`;
      await platform().preferences.set(itemsKey, text);
      kept = ownLibrary(text, keptItems, keptTexts);
      return gone.size;
    });
  }

  /**
   * Puts removed records back, in one write, each as it was stored and at its place by time
   * among the records there now. A record the list still holds is not added twice.
   */
  static restore(items: readonly DownloadItem[]): Promise<void> {
    return LibraryStore.serialised(async () => {
      const { library, text: before } = await read();
      if (library === null && before !== null) await preserveUnreadable(before);
      // A record is there already when the list holds it, or a record stored in its very form.
      const present = new Set(library?.items);
      const forms = new Map<string, number>();
      library?.items.forEach((_, at) => {
        const form = storedFormAt(library, at);
        forms.set(form, (forms.get(form) ?? 0) + 1);
      });
      const back: DownloadItem[] = [];
      const backTexts = new Map<DownloadItem, string>();
      for (const item of items) {
        if (present.has(item) || backTexts.has(item)) continue;
        const text = restoredFormOf(item);
        const left = forms.get(text) ?? 0;
        if (left > 0) {
          forms.set(text, left - 1);
          continue;
        }
        back.push(item);
        backTexts.set(item, text);
      }
      if (back.length === 0) return;
      const now = library?.items ?? [];
      const nowTexts = library === null ? [] : textsOf(library);
      // Both lists newest first; Array.prototype.sort is stable, so records of the same time
      // keep their order, the ones there now first.
      const order = [...back].sort((a, b) => b.savedAt - a.savedAt);
      const texts: string[] = [];
      let next = 0;
      for (const item of order) {
        while (next < now.length && now[next]!.savedAt >= item.savedAt) {
          texts.push(nowTexts[next++]!);
        }
        texts.push(backTexts.get(item)!);
      }
      while (next < now.length) texts.push(nowTexts[next++]!);
      await platform().preferences.set(itemsKey, `[${texts.join(',')}]`);
      // The next operation reads the list as written.
      retire(kept);
      kept = null;
    });
  }

  /** Deletes the library key. */
  static clear(): Promise<void> {
    return LibraryStore.serialised(() => platform().preferences.remove(itemsKey));
  }

  /** Stores a whole list, in its order. */
  static save(items: readonly DownloadItem[]): Promise<void> {
    return LibraryStore.serialised(async () => {
      const { library, text: before } = await read();
      if (library === null && before !== null) await preserveUnreadable(before);
      const positions = new Map(library?.items.map((entry, index) => [entry, index]));
      const texts = items.map((entry) => writtenFormOf(entry, positions.get(entry) ?? -1));
      await platform().preferences.set(itemsKey, `[${texts.join(',')}]`);
      // The next operation reads the list as written: its order is the caller's.
      retire(kept);
      kept = null;
    });
  }

  /**
   * Keeps where playback of the record at `uri` stopped (null forgets it); the other records
   * stay as they are written. Nothing happens when no record has that address.
   */
  static setPosition(uri: string, position: number | null): Promise<void> {
    return LibraryStore.serialised(async () => {
      const { library } = await read();
      if (library === null) return;
      const index = library.items.findIndex((item) => item.uri === uri);
      if (index < 0) return;
      const item = library.items[index]!;
      const details = { ...item.details, position: position ?? undefined };
      if (position === null) delete details.position;
      const changed = new DownloadItem(
        item.title,
        item.platform,
        item.thumbnail,
        item.uri,
        item.audioOnly,
        item.savedAt,
        item.kind,
        details,
      );
      const positions = new Map(library.items.map((entry, at) => [entry, at]));
      const items = library.items.map((entry, at) => (at === index ? changed : entry));
      const texts = items.map((entry) => writtenFormOf(entry, positions.get(entry) ?? -1));
      await platform().preferences.set(itemsKey, `[${texts.join(',')}]`);
      retire(kept);
      kept = null;
    });
  }

  private static serialised<T>(operation: () => Promise<T>): Promise<T> {
    const result = LibraryStore.queue.then(operation);
    LibraryStore.queue = result.catch(() => undefined);
    return result;
  }
}

/** The stored text, and its library (null when the text is there but unreadable). */
async function read(): Promise<{ library: Library | null; text: string | null }> {
  const text = await platform().preferences.get(itemsKey);
  if (kept !== null && !kept.readsDiffer && kept.text === text) return { library: kept, text };
  const library = parse(text);
  retire(kept);
  kept = library;
  return { library, text };
}

function parse(text: string | null): Library | null {
  if (text === null || text === '')
    return { text, items: [], readsDiffer: false, elements: null, texts: [], body: null };
  let parsed: Json;
  try {
    parsed = JSON.parse(text) as Json;
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const items: DownloadItem[] = new Array<DownloadItem>(parsed.length);
  let readsDiffer = false;
  let inOrder = true;
  for (let index = 0; index < parsed.length; index++) {
    const element = parsed[index]!;
    if (!isJsonObject(element)) return null;
    let item = readPlain(element);
    if (item === undefined) {
      try {
        item = DownloadItem.fromJson(element);
      } catch {
        return null;
      }
      readsDiffer ||= takesDefault(element, 'title') || takesDefault(element, 'savedAt');
    }
    items[index] = item;
    if (index > 0 && item.savedAt > items[index - 1]!.savedAt) inOrder = false;
  }
  const elements = parsed as JsonObject[];
  if (inOrder) return { text, items, readsDiffer, elements, inOrder, texts: null, body: null };
  // Array.prototype.sort is stable: records saved at the same moment keep their stored order.
  const order = items
    .map((_, index) => index)
    .sort((a, b) => items[b]!.savedAt - items[a]!.savedAt);
  return {
    text,
    items: order.map((index) => items[index]!),
    readsDiffer,
    elements: order.map((index) => elements[index]!),
    texts: null,
    body: null,
  };
}

/**
 * The record as `DownloadItem.fromJson` reads it, for the usual stored record: every member
 * there with its usual type, texts short enough to show whole. Undefined for any other record.
 */
function readPlain(element: JsonObject): DownloadItem | undefined {
  const { title, platform: source, thumbnail, uri, savedAt } = element;
  if (
    typeof title !== 'string' ||
    title.length > shownTextLimit ||
    typeof source !== 'string' ||
    source.length > shownTextLimit ||
    (thumbnail !== null && typeof thumbnail !== 'string') ||
    typeof uri !== 'string' ||
    typeof savedAt !== 'number' ||
    !Number.isSafeInteger(savedAt)
  ) {
    return undefined;
  }
  return new DownloadItem(
    title,
    source,
    thumbnail ?? undefined,
    uri,
    element.audioOnly === true,
    savedAt,
    element.kind === 'picture' ? 'picture' : undefined,
    readDetails(element),
  );
}

function takesDefault(element: JsonObject, key: string): boolean {
  return (member(element, key) ?? null) === null;
}

/** A library whose text this store wrote: each record's stored form is its written form. */
function ownLibrary(
  text: string,
  items: readonly DownloadItem[],
  texts: string[] | null,
  readsDiffer = false,
): Library {
  return { text, items, readsDiffer, elements: null, texts, body: text };
}

/** The object a record is written as: its `toJson`, a title or platform cut for showing whole. */
function writtenRecord(item: DownloadItem, element: JsonObject | undefined): JsonObject {
  const record = item.toJson();
  if (element !== undefined) {
    for (const key of ['title', 'platform'] as const) {
      const text = readText(element, key);
      if (text !== undefined && text !== item[key]) record[key] = text;
    }
  }
  return record;
}

/** The written list: `[` and the records' written forms joined by `,` and `]`. */
function bodyOf(library: Library): string {
  if (library.body === null && library.texts !== null) {
    library.body = `[${library.texts.join(',')}]`;
  }
  return library.body ?? writeOut(library).body!;
}

/** Each record's written form, in the order of the list. */
function textsOf(library: Library): string[] {
  if (library.texts !== null) return library.texts;
  const body = library.body ?? writeOut(library).body!;
  if (library.texts !== null) return library.texts;
  // Cut the written list at its record boundaries.
  const count = library.items.length;
  const texts = new Array<string>(count);
  let start = 1;
  for (let index = 0; index < count - 1; index++) {
    const end = body.indexOf(recordBoundary, start) + 1;
    texts[index] = body.slice(start, end);
    start = end + 1;
  }
  if (count > 0) texts[count - 1] = body.slice(start, -1);
  return (library.texts = texts);
}

/**
 * Works out the written list of a library read from a text this store did not write. Most
 * often the text is one an earlier run wrote, already in the form a write gives: then it is
 * its own written list, cut at its records, and nothing is written out again.
 */
function writeOut(library: Library): Library {
  const texts = library.inOrder ? writtenRecordsOf(library.text!, library.items.length) : null;
  if (texts !== null) {
    library.texts = texts;
    library.body = library.text;
  } else {
    const { items, elements } = library;
    library.body = JSON.stringify(
      items.map((item, index) => writtenRecord(item, elements?.[index])),
    );
  }
  return library;
}

// A string as JSON.stringify writes it: escapes only for a quote, a backslash, a control
// character (the short ones where there are) and a lone surrogate, in lower case.
const writtenString = String.raw`"(?:[^"\\\x00-\x1f\p{Cs}]|\\["\\bfnrt]|\\u00(?:0[0-7bef]|1[0-9a-f])|\\ud[89ab][0-9a-f]{2}(?!\\ud[c-f])|\\ud[c-f][0-9a-f]{2})*"`;
// A detail's text as a write gives it: never empty, since an empty one is not kept.
const writtenDetailText = writtenString.replace(/\*"$/, '+"');
// A detail's number as a write gives it and reads back exactly: not negative, in at most 15
// significant digits (each such decimal is the shortest form of its own double), never small
// enough to be written with an exponent.
const writtenDetailNumber = String.raw`(?:0|[1-9]\d{0,14}|(?:0|[1-9]\d{0,8})\.\d{0,5}[1-9])`;
const writtenDetails = [
  ...['sourceUrl', 'clipKey', 'formatLabel', 'uploader', 'subtitlesUri'].map(
    (key) => `(?:,"${key}":${writtenDetailText})?`,
  ),
  ...['sizeBytes', 'durationSec', 'position'].map((key) => `(?:,"${key}":${writtenDetailNumber})?`),
].join('');
// A record as a write gives it: its keys in order, nothing else, the time a whole number
// that reads back exactly, the picture mark when it is one, then the details it knows in
// their order; then the comma or bracket after it.
const writtenRecordPattern = new RegExp(
  String.raw`\{"title":${writtenString},"platform":${writtenString},"thumbnail":(?:null|${writtenString}),"uri":${writtenString},"audioOnly":(?:true|false),"savedAt":(?:0|-?[1-9]\d{0,14})(?:,"kind":"picture")?${writtenDetails}\}[,\]]`,
  'uy',
);

/** The records of a stored list, when the text is exactly what a write of them gives; else null. */
function writtenRecordsOf(text: string, count: number): string[] | null {
  if (count === 0 || !text.startsWith('[')) return null;
  const texts = new Array<string>(count);
  let start = 1;
  for (let index = 0; index < count; index++) {
    writtenRecordPattern.lastIndex = start;
    if (!writtenRecordPattern.test(text)) return null;
    const end = writtenRecordPattern.lastIndex;
    if ((text[end - 1] === ']') !== (index === count - 1)) return null;
    texts[index] = text.slice(start, end - 1);
    start = end;
  }
  return start === text.length ? texts : null;
}

/** What `remove` compares: the record's text as the store held it when it was read. */
function storedFormAt(library: Library, index: number): string {
  if (library.elements === null) return textsOf(library)[index]!;
  const forms = (library.forms ??= []);
  return (forms[index] ??= JSON.stringify(library.elements[index]));
}

function storedFormOf(item: DownloadItem): string {
  const origin = origins.get(item);
  if (typeof origin === 'string') return origin;
  if (origin !== undefined) return storedFormAt(origin.library, origin.index);
  return JSON.stringify(item.toJson());
}

/** The written form of a record: kept for one that was read, its `toJson` for one the app built. */
function writtenFormOf(item: DownloadItem, at = kept?.items.indexOf(item) ?? -1): string {
  if (at >= 0) return textsOf(kept!)[at]!;
  const origin = origins.get(item);
  if (origin === undefined || typeof origin === 'string') return JSON.stringify(item.toJson());
  return textsOf(origin.library)[origin.index]!;
}

/** The text a removed record is put back as: the one it was stored as. */
function restoredFormOf(item: DownloadItem): string {
  const origin = origins.get(item);
  if (typeof origin === 'string') return origin;
  if (origin !== undefined) return textsOf(origin.library)[origin.index]!;
  const at = kept?.items.indexOf(item) ?? -1;
  return at >= 0 ? textsOf(kept!)[at]! : JSON.stringify(item.toJson());
}

/** The records of a library that is no longer kept stay known by where they came from. */
function retire(library: Library | null): void {
  library?.items.forEach((item, index) => origins.set(item, { library, index }));
}

/** Keeps the library as `add` wrote it: the new record, as read back, at its place by time. */
function keepAfterAdd(before: Library | null, text: string, stored: string): void {
  const element = JSON.parse(text) as JsonObject;
  const added = readPlain(element) ?? DownloadItem.fromJson(element);
  const items = before?.items ?? [];
  let at = 0;
  while (at < items.length && items[at]!.savedAt > added.savedAt) at++;
  // In front, the written list is the newest-first one; further in, the next change joins it.
  const texts = at === 0 ? before?.texts : textsOf(before!);
  const library = ownLibrary(
    stored,
    [...items.slice(0, at), added, ...items.slice(at)],
    texts === null || texts === undefined
      ? items.length === 0
        ? [text]
        : null
      : [...texts.slice(0, at), text, ...texts.slice(at)],
    takesDefault(element, 'savedAt'),
  );
  if (at !== 0) library.body = null;
  kept = library;
}

/** Writes the list without the record at `index`, and keeps it. */
async function writeWithout(library: Library, index: number): Promise<void> {
  const texts = textsOf(library);
  const count = texts.length;
  let text = '[]';
  if (count > 1) {
    const body = bodyOf(library);
    let start = 1;
    for (let at = 0; at < index; at++) start += texts[at]!.length + 1;
    const end = start + texts[index]!.length;
    // The record with the comma after it, or, for the last one, the comma before it.
    text =
      index < count - 1
        ? body.slice(0, start) + body.slice(end + 1)
        : `${body.slice(0, start - 1)}]`;
  }
  await platform().preferences.set(itemsKey, text);
  origins.set(library.items[index]!, storedFormAt(library, index));
  kept = ownLibrary(
    text,
    library.items.filter((_, at) => at !== index),
    texts.filter((_, at) => at !== index),
  );
}

// Unreadable text is the user's records in a form this version cannot read: keep it rather
// than write over it. An earlier, different text already kept there stays too.
async function preserveUnreadable(text: string): Promise<void> {
  const store = platform().preferences;
  const kept = await store.get(unreadableItemsKey);
  if (kept === text) return;
  await store.set(kept === null ? unreadableItemsKey : `${unreadableItemsKey}_${Date.now()}`, text);
}
