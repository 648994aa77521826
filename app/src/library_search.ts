import type { DownloadItem, EntryKind } from './models';
import { isPlatformKey, platforms } from './platforms';

/** How the found records are ordered. */
export type LibrarySort = 'newest' | 'oldest' | 'title' | 'size' | 'length';

export interface LibraryQueryOptions {
  /** Only records of these platform keys; every platform when absent or empty. */
  readonly platforms?: readonly string[];
  /** Only records of these kinds; every kind when absent or empty. */
  readonly kinds?: readonly EntryKind[];
  readonly sort: LibrarySort;
}

/**
 * Text as search compares it: lower case, without Latin accents or Arabic diacritics, every
 * alef with a hamza or madda (and the wasla) a bare alef, alef maqsura a ya, ta marbuta a ha,
 * without tatweel, runs of spaces one space.
 */
export function normalise(text: string): string {
  return (
    text
      .toLowerCase()
      // Splits accented letters (and alef, waw and ya with a hamza or madda) from their marks.
      .normalize('NFD')
      .replace(/[\p{M}\u0640]/gu, '')
      .replace(/\u0671/g, '\u0627')
      .replace(/\u0649/g, '\u064a')
      .replace(/\u0629/g, '\u0647')
      .replace(/\s+/gu, ' ')
      .trim()
  );
}

/** What a record is, as the kind filter sees it. */
export function recordKind(record: DownloadItem): EntryKind {
  if (record.isPicture) return 'picture';
  return record.audioOnly ? 'audio' : 'video';
}

// Each record's searched text, worked out once: records are frozen, so it never goes stale.
const searchedTexts = new WeakMap<DownloadItem, string>();

function searchedText(record: DownloadItem): string {
  let text = searchedTexts.get(record);
  if (text === undefined) {
    const name = isPlatformKey(record.platform) ? platforms[record.platform].name : record.platform;
    text = `${normalise(record.title)} ${normalise(record.details.uploader ?? '')} ${normalise(name)}`;
    searchedTexts.set(record, text);
  }
  return text;
}

/**
 * Works out ahead the searched text of the records from `from` on, until about `budgetMs` has
 * passed, so that the first keystroke only compares; answers where it stopped (the list's length
 * once every record's text is known).
 */
export function prepareSearch(records: readonly DownloadItem[], from = 0, budgetMs = 4): number {
  const end = performance.now() + budgetMs;
  let at = from;
  while (at < records.length) {
    searchedText(records[at]!);
    at++;
    if (at % 128 === 0 && performance.now() > end) break;
  }
  return at;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

// A list ordered each way, worked out once for a list, so that a keystroke only filters. A
// list changed in place to another length is ordered afresh.
const orderedLists = new WeakMap<
  readonly DownloadItem[],
  { length: number; lists: Map<LibrarySort, DownloadItem[]> }
>();

/** Largest first, records without the number last. */
function byNumberDescending(value: (record: DownloadItem) => number | undefined) {
  return (a: DownloadItem, b: DownloadItem) => {
    const first = value(a);
    const second = value(b);
    if (first === undefined || second === undefined) {
      return (first === undefined ? 1 : 0) - (second === undefined ? 1 : 0);
    }
    return second - first;
  };
}

const comparators: Record<LibrarySort, (a: DownloadItem, b: DownloadItem) => number> = {
  newest: (a, b) => b.savedAt - a.savedAt,
  oldest: (a, b) => a.savedAt - b.savedAt,
  title: (a, b) => collator.compare(a.title, b.title),
  size: byNumberDescending((record) => record.details.sizeBytes),
  length: byNumberDescending((record) => record.details.durationSec),
};

function ordered(records: readonly DownloadItem[], sort: LibrarySort): readonly DownloadItem[] {
  let kept = orderedLists.get(records);
  if (kept === undefined || kept.length !== records.length) {
    kept = { length: records.length, lists: new Map() };
    orderedLists.set(records, kept);
  }
  const { lists } = kept;
  let list = lists.get(sort);
  if (list === undefined) {
    // Array.prototype.sort is stable: ties keep the library's order.
    list = [...records].sort(comparators[sort]);
    lists.set(sort, list);
  }
  return list;
}

/**
 * The records that match: every word of the query found in the title, the uploader or the platform's name
 * (as `normalise` gives them), of the platforms and kinds asked for, in the order asked for.
 * An empty query matches every record.
 */
export function searchRecords(
  records: readonly DownloadItem[],
  query: string,
  options: LibraryQueryOptions,
): DownloadItem[] {
  const words = normalise(query)
    .split(' ')
    .filter((word) => word !== '');
  const wanted = options.platforms?.length ? new Set(options.platforms) : null;
  const kinds = options.kinds?.length ? new Set(options.kinds) : null;
  return ordered(records, options.sort).filter(
    (record) =>
      (wanted === null || wanted.has(record.platform)) &&
      (kinds === null || kinds.has(recordKind(record))) &&
      words.every((word) => searchedText(record).includes(word)),
  );
}
