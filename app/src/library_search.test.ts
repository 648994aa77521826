/*
 * Checks how library text is normalised, searched, filtered and sorted, with Arabic and accented
 * Latin titles side by side. The search cases share one small library and compare the titles that
 * come back, in order. The last tests cover what the search keeps between calls: the ordered lists
 * held for an array, and the searched texts that `prepareSearch` works out ahead.
 */
import { describe, expect, it } from 'vitest';
import {
  normalise,
  prepareSearch,
  searchRecords,
  type LibraryQueryOptions,
} from './library_search';
import { DownloadItem, type RecordDetails } from './models';

describe('normalise', () => {
  it.each([
    ['Sunset AT Sea', 'sunset at sea'],
    ['  many   spaces\there ', 'many spaces here'],
    ['Café Crème naïve', 'cafe creme naive'],
    ['ÉCOLE', 'ecole'],
    // Diacritics (harakat, tanwin, shadda, sukun, dagger alef) go.
    ['مَقْطَعٌ', 'مقطع'],
    ['مُحَمَّد', 'محمد'],
    ['رحمٰن', 'رحمن'],
    // Every alef form is a bare alef, precomposed or written with its mark.
    ['أحمد', 'احمد'],
    ['إسلام', 'اسلام'],
    ['آمن', 'امن'],
    ['ٱلله', 'الله'],
    ['\u0627\u0654\u062d\u0645\u062f', 'احمد'],
    // Alef maqsura is a ya, ta marbuta a ha.
    ['مستشفى', 'مستشفي'],
    ['مدرسة', 'مدرسه'],
    // Tatweel is dropped.
    ['جـــميل', 'جميل'],
    ['Clip مَدْرَسَة Café', 'clip مدرسه cafe'],
  ])('%j → %j', (text, expected) => {
    expect(normalise(text)).toBe(expected);
  });
});

/**
 * Rises by one for each record made without a time, so such records are ordered by when they were
 * created and no two tie.
 */
let time = 1_000;
function record(
  title: string,
  extra: {
    platform?: string;
    audioOnly?: boolean;
    picture?: boolean;
    details?: RecordDetails;
    savedAt?: number;
  } = {},
): DownloadItem {
  return new DownloadItem(
    title,
    extra.platform ?? 'tiktok',
    undefined,
    `content://media/${title}`,
    extra.audioOnly ?? false,
    extra.savedAt ?? time++,
    extra.picture ? 'picture' : undefined,
    extra.details,
  );
}

describe('searchRecords', () => {
  // The array is built oldest first and then reversed. The sort tests rely on this: records
  // without a size or length keep this newest-first order among themselves.
  const library = [
    record('مدرسة الحي', { platform: 'youtube', details: { sizeBytes: 300, durationSec: 40 } }),
    record('Beach day', { platform: 'instagram', picture: true, details: { sizeBytes: 50 } }),
    record('Beach song', { audioOnly: true, details: { durationSec: 200 } }),
    record('café at night', {
      platform: 'facebook',
      details: { sizeBytes: 900, uploader: 'Salma Ḥaddād' },
    }),
    record('أغنية جميلة', { audioOnly: true, platform: 'youtube' }),
  ].reverse(); // newest first, as the library holds them
  // Sorts newest first unless the options say otherwise, so most cases need only a query.
  const titles = (query: string, options: Partial<LibraryQueryOptions> = {}) =>
    searchRecords(library, query, { sort: 'newest', ...options }).map((item) => item.title);

  it.each([
    ['', ['أغنية جميلة', 'café at night', 'Beach song', 'Beach day', 'مدرسة الحي']],
    ['beach', ['Beach song', 'Beach day']],
    // Every word must match somewhere: the title, the uploader or the platform's display name.
    ['beach instagram', ['Beach day']],
    ['song beach', ['Beach song']],
    ['beach  missing', []],
    ['CAFE', ['café at night']],
    ['مدرسه', ['مدرسة الحي']],
    ['مَدْرَسَة', ['مدرسة الحي']],
    ['اغنيه', ['أغنية جميلة']],
    ['youtube', ['أغنية جميلة', 'مدرسة الحي']],
    ['tik', ['Beach song']],
    // The uploader too, as written and without its accents.
    ['salma haddad night', ['café at night']],
  ])('finds %j', (query, expected) => {
    expect(titles(query)).toEqual(expected);
  });

  it('filters by platform and kind, together with the query', () => {
    expect(titles('', { platforms: ['youtube'] })).toEqual(['أغنية جميلة', 'مدرسة الحي']);
    expect(titles('', { kinds: ['audio'] })).toEqual(['أغنية جميلة', 'Beach song']);
    expect(titles('', { kinds: ['picture', 'video'] })).toEqual([
      'café at night',
      'Beach day',
      'مدرسة الحي',
    ]);
    expect(titles('beach', { kinds: ['picture'] })).toEqual(['Beach day']);
    expect(titles('', { platforms: ['youtube'], kinds: ['video'] })).toEqual(['مدرسة الحي']);
    // An empty list of platforms or kinds means no filter, so all five records come back and not
    // none.
    expect(titles('', { platforms: [], kinds: [] })).toHaveLength(5);
  });

  it.each([
    ['oldest', ['مدرسة الحي', 'Beach day', 'Beach song', 'café at night', 'أغنية جميلة']],
    ['title', ['Beach day', 'Beach song', 'café at night', 'أغنية جميلة', 'مدرسة الحي']],
    // Largest first; records that do not know theirs last, in the library's order.
    ['size', ['café at night', 'مدرسة الحي', 'Beach day', 'أغنية جميلة', 'Beach song']],
    ['length', ['Beach song', 'مدرسة الحي', 'أغنية جميلة', 'café at night', 'Beach day']],
  ] as const)('sorts by %s', (sort, expected) => {
    expect(titles('', { sort })).toEqual(expected);
  });

  it('orders afresh a list that grew in place', () => {
    const list = [record('b', { savedAt: 2 })];
    // This search makes the module keep an ordered list for the array. The push then changes the
    // length from 1 to 2, which is what tells it to sort again; otherwise the second search would
    // still give just 'b'.
    expect(searchRecords(list, '', { sort: 'oldest' }).map((item) => item.title)).toEqual(['b']);
    list.push(record('a', { savedAt: 1 }));
    expect(searchRecords(list, '', { sort: 'oldest' }).map((item) => item.title)).toEqual([
      'a',
      'b',
    ]);
  });

  it('works texts out ahead in slices, finding afterwards what it finds without', () => {
    const list = Array.from({ length: 300 }, (_, i) =>
      record(i % 2 ? `عِيدٌ ${i}` : `Clip ${i}`, { savedAt: i }),
    );
    // New objects with the same titles and times. Searched texts are kept by record object, so
    // these have none worked out ahead and serve as the comparison.
    const fresh = list.map((item) => record(item.title, { savedAt: item.savedAt }));
    // No time at all: one slice of records, then on from there to the end.
    let at = prepareSearch(list, 0, 0);
    // The clock is looked at only when the count is a multiple of 128, so even a budget of 0 gets
    // that many done.
    expect(at).toBe(128);
    // Goes on from where the last call stopped: 128, then 256, then the end at 300, which is no
    // multiple of 128.
    while (at < list.length) at = prepareSearch(list, at, 0);
    expect(at).toBe(300);
    expect(prepareSearch(list, 300)).toBe(300);
    const found = (records: DownloadItem[]) =>
      searchRecords(records, 'عيد 1', { sort: 'newest' }).map((item) => item.title);
    // The words match anywhere in the text, so 'عيد 1' finds number 1 but also 11 or 213; the two
    // lists must agree on the whole result.
    expect(found(list)).toEqual(found(fresh));
    expect(found(list)).toContain('عِيدٌ 1');
  });
});
