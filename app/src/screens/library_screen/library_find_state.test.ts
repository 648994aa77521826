/*
 * Checks the state behind the library's search, chips and order without drawing anything. Each
 * test makes its own LibraryFindState and asks it for matches over the same four items. Several
 * checks compare arrays by identity, since handing back the same array is how the state shows that
 * nothing was worked out again.
 */
import { describe, expect, it } from 'vitest';
import { DownloadItem } from '../../models';
import { LibraryFindState, platformsPresent } from './library_find_state';

const item = (title: string, platform: string, savedAt: number, audioOnly = false) =>
  new DownloadItem(title, platform, undefined, `/gallery/${title}`, audioOnly, savedAt);

// The library's order is not always the order of the times (a clock set back): "newest" with
// nothing else asked for keeps the library's own order.
const items = [
  item('b', 'youtube', 5),
  item('a', 'tiktok', 9),
  item('c', 'instagram', 1, true),
  item('d', 'video', 3),
];

describe('LibraryFindState', () => {
  it('with nothing asked for, answers the library list itself', () => {
    const find = new LibraryFindState();
    expect(find.found(items)).toBe(items);
    // A query of spaces counts as no query, so even here the very same array comes back, not a
    // copy.
    find.setQuery('   ');
    expect(find.found(items)).toBe(items);
  });

  // Once a kind is asked for, newest goes by the times: 9, 5, 3 gives a, b, d, although b stands
  // first in the library.
  it.each([
    [{ query: 'B' }, ['b']],
    [{ sort: 'newest' as const, kinds: ['video' as const] }, ['a', 'b', 'd']],
    [{ platforms: ['youtube', 'instagram'] }, ['b', 'c']],
    [{ platforms: ['youtube', 'instagram'], kinds: ['audio' as const] }, ['c']],
    [{ sort: 'oldest' as const }, ['c', 'd', 'b', 'a']],
  ])('%o finds %o', (ask, titles) => {
    const find = new LibraryFindState();
    if ('query' in ask) find.setQuery(ask.query);
    if ('sort' in ask) find.setSort(ask.sort);
    for (const kind of 'kinds' in ask ? ask.kinds : []) find.toggleKind(kind);
    for (const platform of 'platforms' in ask ? ask.platforms : []) find.togglePlatform(platform);
    expect(find.found(items).map((found) => found.title)).toEqual(titles);
  });

  it('works a list out again only when the list or what is asked for changed', () => {
    const find = new LibraryFindState();
    find.setQuery('a');
    const first = find.found(items);
    expect(find.found(items)).toBe(first);
    // Two toggles restore the same filters but still count as changes, so the result is a new
    // array with equal contents.
    find.toggleKind('audio');
    find.toggleKind('audio');
    expect(find.found(items)).not.toBe(first);
    expect(find.found(items)).toEqual(first);
    // A copy with the same items is another list, because lists are compared by identity.
    expect(find.found([...items])).not.toBe(find.found(items));
  });

  it('closing the field empties it; clearing the filters keeps the field and the order', () => {
    const find = new LibraryFindState();
    let told = 0;
    find.subscribe(() => told++);
    find.openSearch();
    find.setQuery('x');
    find.togglePlatform('tiktok');
    find.setSort('size');
    find.clearFilters();
    expect([find.searching, find.query, find.platforms, find.sort]).toEqual([true, '', [], 'size']);
    find.setQuery('y');
    find.closeSearch();
    expect([find.searching, find.query]).toEqual([false, '']);
    // Each change told once; a close of a closed, empty field tells nothing.
    const before = told;
    find.closeSearch();
    expect(told).toBe(before);
  });
});

// The platform "video" of item d is left out, and tiktok leads although the first item is from
// youtube.
it('lists the known platforms present, in the platforms table order', () => {
  expect(platformsPresent(items)).toEqual(['tiktok', 'instagram', 'youtube']);
  expect(platformsPresent([])).toEqual([]);
});
