import { ChangeNotifier } from '../../change_notifier';
import { searchRecords, type LibrarySort } from '../../library_search';
import type { DownloadItem, EntryKind } from '../../models';
import { platformKeys, type PlatformKey } from '../../platforms';

/** The kind chips, in the order they show. */
export const kindChips: readonly EntryKind[] = ['video', 'audio', 'picture'];

/** The sort menu's rows, in the order they show; the first is the library's own order. */
export const sortChoices: readonly LibrarySort[] = ['newest', 'oldest', 'title', 'size', 'length'];

/**
 * What the library screen is asked to find: the search field (open or not, and its text), the
 * chips that are on, the order chosen. Lives as long as the screen.
 */
export class LibraryFindState extends ChangeNotifier {
  searching = false;
  query = '';
  kinds: readonly EntryKind[] = [];
  platforms: readonly string[] = [];
  sort: LibrarySort = 'newest';

  private last: {
    items: readonly DownloadItem[];
    query: string;
    kinds: readonly EntryKind[];
    platforms: readonly string[];
    sort: LibrarySort;
    found: readonly DownloadItem[];
  } | null = null;

  openSearch(): void {
    if (this.searching) return;
    this.searching = true;
    this.notifyListeners();
  }

  /** Closes the search field; its text goes with it. */
  closeSearch(): void {
    if (!this.searching && this.query === '') return;
    this.searching = false;
    this.query = '';
    this.notifyListeners();
  }

  setQuery(query: string): void {
    if (query === this.query) return;
    this.query = query;
    this.notifyListeners();
  }

  toggleKind(kind: EntryKind): void {
    this.kinds = toggled(this.kinds, kind);
    this.notifyListeners();
  }

  togglePlatform(platform: string): void {
    this.platforms = toggled(this.platforms, platform);
    this.notifyListeners();
  }

  setSort(sort: LibrarySort): void {
    if (sort === this.sort) return;
    this.sort = sort;
    this.notifyListeners();
  }

  /** Empties the search text and turns every chip off; the field and the order stay. */
  clearFilters(): void {
    this.query = '';
    this.kinds = [];
    this.platforms = [];
    this.notifyListeners();
  }

  /** Whether anything narrows or reorders the list. */
  get narrowing(): boolean {
    return (
      this.query.trim() !== '' ||
      this.kinds.length > 0 ||
      this.platforms.length > 0 ||
      this.sort !== 'newest'
    );
  }

  /**
   * The records to show. With nothing asked for, the library's list itself, in its own order;
   * otherwise what `searchRecords` finds. Worked out again only when something changed.
   */
  found(items: readonly DownloadItem[]): readonly DownloadItem[] {
    const last = this.last;
    if (
      last !== null &&
      last.items === items &&
      last.query === this.query &&
      last.kinds === this.kinds &&
      last.platforms === this.platforms &&
      last.sort === this.sort
    ) {
      return last.found;
    }
    const found = this.narrowing
      ? searchRecords(items, this.query, {
          kinds: this.kinds,
          platforms: this.platforms,
          sort: this.sort,
        })
      : items;
    this.last = {
      items,
      query: this.query,
      kinds: this.kinds,
      platforms: this.platforms,
      sort: this.sort,
      found,
    };
    return found;
  }
}

function toggled<T>(list: readonly T[], value: T): readonly T[] {
  return list.includes(value) ? list.filter((entry) => entry !== value) : [...list, value];
}

const presentLists = new WeakMap<readonly DownloadItem[], readonly PlatformKey[]>();

/** The known platforms that records of the list come from, in the platforms' own order. */
export function platformsPresent(items: readonly DownloadItem[]): readonly PlatformKey[] {
  let present = presentLists.get(items);
  if (present === undefined) {
    const seen = new Set(items.map((item) => item.platform));
    present = platformKeys.filter((key) => seen.has(key));
    presentLists.set(items, present);
  }
  return present;
}
