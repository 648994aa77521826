/*
 * Drives the library store through loads, adds, removals and restores, and judges it both by the
 * items it gives back and by the exact text it leaves under its key. Tests start from emptied
 * preferences and a new test platform; many put text there directly, as another tab would, before
 * the store acts on it. The later suites hold the store to a simple model, `readAfresh`, which
 * parses the stored text anew: a kept list must lead to the same text as a full read and write. A
 * few tests replace the preferences port to count writes or make them fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from './config';
import { LibraryStore, unreadableItemsKey } from './library_store';
import { DownloadItem } from './models';
import { platform } from './platform/platform';
import { CapacitorPreferences } from './platform/preferences/capacitor_preferences';
import { IndexedDbPreferences } from './platform/preferences/indexed_db_preferences';
import type { PreferencesPort } from './platform/preferences/preferences';
import { installTestPlatform } from './test_support/test_platform';
import { clearStoredPreferences } from './test_support/stored_preferences';

/**
 * Written out here so that tests can read and replace the text behind the store's back; it has to
 * match the key the store uses.
 */
const key = 'library_items';
const stored = () => platform().preferences.get(key);
const store = (text: string) => platform().preferences.set(key, text);

/**
 * The uri comes from the `title` argument even when `extra.title` replaces the title shown. The
 * time must be given, since loading sorts by it.
 */
function item(title: string, savedAt: number, extra: Partial<DownloadItem> = {}): DownloadItem {
  return new DownloadItem(
    extra.title ?? title,
    extra.platform ?? 'tiktok',
    extra.thumbnail,
    extra.uri ?? `content://media/${title}`,
    extra.audioOnly ?? false,
    savedAt,
    extra.kind,
    extra.details,
  );
}
const titles = (items: readonly DownloadItem[]) => items.map((entry) => entry.title);

// Preferences outlive a single test, so they are cleared before as well as after: a run that broke
// off halfway leaves nothing for the next.
beforeEach(async () => {
  await clearStoredPreferences();
  installTestPlatform();
  AppConfig.languageCode = 'en';
});
afterEach(async () => {
  // Tests leave spies on Date.now and on the preferences in place, relying on this to undo them.
  vi.restoreAllMocks();
  await clearStoredPreferences();
  AppConfig.languageCode = 'system';
});

describe('LibraryStore.load', () => {
  it.each([null, '', '[]'])('reads %j as an empty library', async (text) => {
    // Null stands for a key that was never written, so nothing is stored for it.
    if (text !== null) await store(text);
    expect(await LibraryStore.load()).toEqual([]);
  });

  // One bad element makes the whole list unreadable: the good record in front of the 3 is not
  // shown either.
  it.each([
    ['not JSON', '[{"title":'],
    ['an object', '{"title":"a","savedAt":1}'],
    ['an element that is not an object', '[{"title":"a","savedAt":1}, 3]'],
    ['a savedAt given as text', '[{"title":"a","savedAt":"123"}]'],
  ])('reads %s as empty and leaves the text alone', async (_what, text) => {
    await store(text);
    expect(await LibraryStore.load()).toEqual([]);
    // The text is still the sole copy of those records, so a load must not replace it with an
    // empty list.
    expect(await stored()).toBe(text);
  });

  it('reads members leniently and sorts newest first', async () => {
    await store(
      JSON.stringify([
        { title: 7, platform: 'x', savedAt: 100.9, audioOnly: 'true', thumbnail: null },
        { title: 'newest', uri: 'file:///a.mp4', savedAt: 300, audioOnly: true, thumbnail: 't' },
        { savedAt: 200, platform: null },
      ]),
    );
    // The stored order is 100.9, 300, 200. The oldest shows the lenient rules: 7 becomes '7',
    // 100.9 becomes 100, the text 'true' does not count as true, and a null thumbnail is absent.
    // The middle one shows the defaults for a missing title, platform and uri.
    const [newest, middle, oldest] = await LibraryStore.load();
    expect(newest).toEqual(new DownloadItem('newest', 'video', 't', 'file:///a.mp4', true, 300));
    expect(middle).toEqual(new DownloadItem('Clip', 'video', undefined, '', false, 200));
    expect(oldest).toEqual(new DownloadItem('7', 'x', undefined, '', false, 100));
  });

  it('titles a record without one by the language at the time of reading', async () => {
    await store('[{"savedAt":1}]');
    AppConfig.languageCode = 'ar';
    expect(titles(await LibraryStore.load())).toEqual(['مقطع']);
    // The stored text is the same as at the load before, so a list kept from that load must not
    // bring the Arabic default back.
    AppConfig.languageCode = 'en';
    expect(titles(await LibraryStore.load())).toEqual(['Clip']);
    // The add writes the untitled record out with the title it has at that moment, 'Clip'. From
    // then on the title is stored, and changing the language no longer affects it.
    await LibraryStore.add(item('new', 5));
    AppConfig.languageCode = 'ar';
    expect(titles(await LibraryStore.load())).toEqual(['new', 'Clip']);
  });

  it('puts a record without savedAt first, as of now, until the list is written', async () => {
    await store('[{"title":"old","savedAt":1000},{"title":"undated"}]');
    const before = Date.now();
    const [first] = await LibraryStore.load();
    expect(first!.title).toBe('undated');
    expect(first!.savedAt).toBeGreaterThanOrEqual(before);
    // The undated record stands at 0, so this takes 'old' off, and the write gives 'undated' a
    // stored time.
    await LibraryStore.removeAt(1);
    const [written] = JSON.parse((await stored())!) as Array<{ title: string; savedAt: number }>;
    expect(written!.title).toBe('undated');
    // Not an equality, because the change may fill in the time anew, a little later than the first
    // load did.
    expect(written!.savedAt).toBeGreaterThanOrEqual(first!.savedAt);
    expect((await LibraryStore.load())[0]!.savedAt).toBe(written!.savedAt);
  });
});

describe('LibraryStore over records from outside', () => {
  it('shows a huge title cut, and a change writes the stored record back whole', async () => {
    const title = 'ع'.repeat(1_000_000);
    await store(JSON.stringify([{ title, platform: 'x', savedAt: 1 }]));
    const [loaded] = await LibraryStore.load();
    expect(loaded!.title).toBe(`${'ع'.repeat(300)}…`);
    await LibraryStore.add(item('new', 2));
    const written = JSON.parse((await stored())!) as Array<{ title: string }>;
    // The cut is for showing. Had the add written the shown title, 999,700 characters would be
    // gone for good.
    expect(written.map((record) => record.title.length)).toEqual([3, 1_000_000]);
    const reloaded = (await LibraryStore.load()).find((entry) => entry.title.endsWith('…'))!;
    // The item holds just the cut title, yet it must still lead to the record stored with the full
    // one.
    expect(await LibraryStore.remove(reloaded)).toBe(true);
    expect(titles(await LibraryStore.load())).toEqual(['new']);
  });
});

describe('LibraryStore changes', () => {
  it('writes records compactly with every key in order', async () => {
    await LibraryStore.add(item('a', 42, { thumbnail: undefined, audioOnly: true }));
    // Compared as text, because key order and spelling matter here: an absent thumbnail is written
    // as null, while an absent kind or detail gets no key at all.
    expect(await stored()).toBe(
      '[{"title":"a","platform":"tiktok","thumbnail":null,"uri":"content://media/a","audioOnly":true,"savedAt":42}]',
    );
  });

  it('adds at the front, yet the next load places a record by savedAt', async () => {
    await LibraryStore.add(item('new', 200));
    await LibraryStore.add(item('older', 100));
    // The text keeps the order of adding; sorting by time happens on loading.
    expect(titles(JSON.parse((await stored())!))).toEqual(['older', 'new']);
    expect(titles(await LibraryStore.load())).toEqual(['new', 'older']);
  });

  // One before the start, one equal to the length, and a fraction that lies inside the range but
  // names no place.
  it.each([-1, 2, 0.5])('removeAt(%s) outside the list writes nothing', async (index) => {
    await LibraryStore.save([item('a', 2), item('b', 1)]);
    const text = await stored();
    // Set up after the save, so that its write is not counted.
    const writes = countWrites();
    await LibraryStore.removeAt(index);
    expect(writes()).toBe(0);
    expect(await stored()).toBe(text);
  });

  it('removeAt removes the record at that place of the newest-first order', async () => {
    await LibraryStore.save([item('old', 1), item('new', 3), item('mid', 2)]);
    // Sorted, the list is new, mid, old, so place 1 is 'mid'. In the order it was saved, place 1
    // would be 'new'.
    await LibraryStore.removeAt(1);
    expect(titles(await LibraryStore.load())).toEqual(['new', 'old']);
  });

  it('remove finds the record it was given, even when another one came in front', async () => {
    await LibraryStore.save([item('a', 1), item('b', 2)]);
    const shown = await LibraryStore.load();
    await LibraryStore.add(item('c', 3));
    // `shown` is [b, a], so this asks for 'a'. With 'c' in front, 'a' has moved to place 2, and
    // removing by the old place 1 would take 'b'.
    expect(await LibraryStore.remove(shown[1]!)).toBe(true);
    expect(titles(await LibraryStore.load())).toEqual(['c', 'b']);
    expect(await LibraryStore.remove(shown[1]!)).toBe(false);
  });

  it('remove finds a record whose defaults were filled in on reading', async () => {
    await store('[{"uri":"/gallery/x.mp4"},{"title":"kept","savedAt":1}]');
    const [undated] = await LibraryStore.load();
    // The time of this record was filled in on reading and may differ at the next read, so it
    // can't be what the record is found by.
    expect(await LibraryStore.remove(undated!)).toBe(true);
    // The remaining record goes back with its own defaults filled in: platform 'video' and an
    // empty uri.
    expect(await stored()).toBe(
      JSON.stringify([item('kept', 1, { platform: 'video', uri: '' }).toJson()]),
    );
  });

  it('remove finds a record the app built and added', async () => {
    const added = item('a', 1);
    await LibraryStore.add(added);
    expect(await LibraryStore.remove(added)).toBe(true);
    expect(await LibraryStore.load()).toEqual([]);
  });

  it('clear removes the key itself', async () => {
    await LibraryStore.add(item('a', 1));
    await LibraryStore.clear();
    expect(await stored()).toBeNull();
    expect(await LibraryStore.load()).toEqual([]);
  });

  it('loses nothing when changes overlap', async () => {
    await LibraryStore.save([item('a', 1), item('b', 2), item('c', 3)]);
    // The four calls start without waiting for one another. A change reads the list and writes it
    // back whole, so unless they run one by one in the order called, a later write would undo an
    // earlier one.
    await Promise.all([
      LibraryStore.add(item('d', 4)),
      LibraryStore.removeAt(0),
      LibraryStore.add(item('e', 5)),
      LibraryStore.removeAt(3),
    ]);
    // In order: [d c b a] → [c b a] → [e c b a] → [e c b].
    expect(titles(await LibraryStore.load())).toEqual(['e', 'c', 'b']);
  });

  it('goes on after a failed write, and the failure reaches the caller', async () => {
    const real = platform().preferences;
    // Reads and removals still reach the real store; only writing fails.
    installTestPlatform({
      preferences: { ...bind(real), set: () => Promise.reject(new Error('full')) },
    });
    await expect(LibraryStore.add(item('a', 1))).rejects.toThrow('full');
    installTestPlatform({ preferences: real });
    // One failed change must not block those after it, and 'a', which was never stored, must not
    // turn up from memory.
    await LibraryStore.add(item('b', 2));
    expect(titles(await LibraryStore.load())).toEqual(['b']);
  });
});

describe('LibraryStore details of a record', () => {
  const details = {
    sourceUrl: 'https://www.tiktok.com/@ann/video/123',
    clipKey: 'tiktok:123',
    formatLabel: '720p · 1.2MB',
    uploader: 'Ann',
    sizeBytes: 1_234_567,
    durationSec: 185,
  };

  it('keeps them through a store round trip, after the fields every record has', async () => {
    await LibraryStore.add(item('a', 1, { details }));
    expect(JSON.parse((await stored())!)[0]).toEqual({
      title: 'a',
      platform: 'tiktok',
      thumbnail: null,
      uri: 'content://media/a',
      audioOnly: false,
      savedAt: 1,
      ...details,
    });
    expect((await LibraryStore.load())[0]!.details).toEqual(details);
  });

  it('keeps and forgets a playback position, leaving the other records as written', async () => {
    await LibraryStore.add(item('b', 0, { details: { sizeBytes: 5 } }));
    await LibraryStore.add(item('a', 1, { details }));
    // 'a' was added last and stands in front, so element 1 is 'b'.
    const other = JSON.parse((await stored())!)[1];
    await LibraryStore.setPosition('content://media/a', 72.5);
    expect((await LibraryStore.load())[0]!.details).toEqual({ ...details, position: 72.5 });
    expect(JSON.parse((await stored())!)[1]).toEqual(other);
    await LibraryStore.setPosition('content://media/a', null);
    expect((await LibraryStore.load())[0]!.details).toEqual(details);
    // No record has this uri; the call must neither fail nor give the position to another record.
    await LibraryStore.setPosition('content://media/none', 3);
    expect((await LibraryStore.load()).map((entry) => entry.details.position)).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('reads a detail of the wrong type as absent, and the record as readable', async () => {
    // A text for a size, a negative position and a number for a clip key each cost just that
    // detail, whereas a `savedAt` of the wrong type makes the whole list unreadable.
    await store(
      '[{"title":"a","uri":"u","savedAt":1,"sizeBytes":"big","position":-4,"clipKey":7}]',
    );
    const [read] = await LibraryStore.load();
    expect(read!.title).toBe('a');
    expect(read!.details).toEqual({});
  });
});

describe('LibraryStore over unreadable text', () => {
  it('keeps the unreadable text under its own key before an add writes over it', async () => {
    // The time given as text makes the list unreadable, so the add starts from an empty one, and
    // its write would otherwise destroy the old text.
    const text = '[{"title":"a","savedAt":"123"}]';
    await store(text);
    await LibraryStore.add(item('new', 1));
    expect(titles(await LibraryStore.load())).toEqual(['new']);
    expect(await platform().preferences.get(unreadableItemsKey)).toBe(text);
  });

  it('keeps an earlier preserved text when another unreadable one comes', async () => {
    // The second preserved text gets a key ending in the current time, so the clock is fixed to
    // make that key predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    await platform().preferences.set(unreadableItemsKey, 'first');
    await store('second');
    await LibraryStore.add(item('new', 1));
    expect(await platform().preferences.get(unreadableItemsKey)).toBe('first');
    expect(await platform().preferences.get(`${unreadableItemsKey}_1234`)).toBe('second');
  });

  it('writes nothing when removing over unreadable text', async () => {
    await store('{"not":"a list"}');
    // There is no readable record to take off, so nothing is written over the text and no copy of
    // it is needed.
    await LibraryStore.removeAt(0);
    expect(await stored()).toBe('{"not":"a list"}');
    expect(await platform().preferences.get(unreadableItemsKey)).toBeNull();
  });
});

describe('a library of 100,000 records', () => {
  const count = 100_000;
  // A higher index means a later time. A third of the titles are Arabic, so the size is not that
  // of plain ASCII text alone.
  const record = (index: number) =>
    new DownloadItem(
      index % 3 === 0
        ? `مقطع رقم ${index}`
        : `Clip number ${index} with a title of ordinary length`,
      'tiktok',
      `https://cdn.example/thumbnails/${index}.jpg`,
      `content://media/external/video/media/${100000 + index}`,
      index % 5 === 0,
      1_760_000_000_000 + index,
    );
  // Counts down from the highest index, which is newest first, the order a load gives, so whole
  // lists can be compared directly.
  const library = () => Array.from({ length: count }, (_, index) => record(count - 1 - index));

  it('is kept whole across a reload by the web store', async () => {
    // Saves 99,999 records without the newest, so that the last one goes in through an add over a
    // large stored list.
    await LibraryStore.save(library().slice(1));
    await LibraryStore.add(record(count - 1));

    // A reload: a new store over the same database.
    const reloaded = new IndexedDbPreferences(new CapacitorPreferences());
    installTestPlatform({ preferences: reloaded });
    const items = await LibraryStore.load();
    expect(items).toHaveLength(count);
    expect(items).toEqual(library());
    const text = (await reloaded.get('library_items'))!;
    expect(text).toBe(JSON.stringify(library().map((item) => item.toJson())));
  });

  it("is more than today's localStorage store can hold", async () => {
    installTestPlatform({ preferences: new CapacitorPreferences() });
    // The browser's quota error has to reach the caller, not be swallowed by the store.
    await expect(LibraryStore.save(library())).rejects.toThrow(/quota/i);
    // After the failed write the store must not go on showing the list it could not keep.
    expect(await LibraryStore.load()).toEqual([]);
  });
});

/**
 * Spreading a class instance copies its own fields but not the methods of its prototype. Wrapping
 * the three calls gives a plain object that can be spread and have one method replaced, while
 * `this` stays the port.
 */
function bind(port: PreferencesPort): PreferencesPort {
  return {
    get: (name) => port.get(name),
    set: (name, value) => port.set(name, value),
    remove: (name) => port.remove(name),
  };
}

// Counts writes to the preference store from now on.
function countWrites(): () => number {
  // Fetched before the platform is replaced. Looked up inside `set`, it would be the counting port
  // itself, which would call itself without end.
  const real = platform().preferences;
  let writes = 0;
  installTestPlatform({
    preferences: {
      ...bind(real),
      set: (name, value) => {
        writes++;
        return real.set(name, value);
      },
    },
  });
  // Returns a function, so that the count is read at the time of the check and not when counting
  // starts.
  return () => writes;
}

describe('LibraryStore over a kept list', () => {
  // Stored records as other versions, hands or tabs may leave them: unknown and shuffled keys,
  // Arabic and escaped texts, a record boundary inside a title, texts too long to show, a
  // number for a title, a fractional time, ties, an undated and an untitled record.
  const odd = [
    { savedAt: 50, title: 'مساء الخير', platform: 'youtube', uri: '/gallery/a.mp4', extra: [1] },
    { title: 'quote " back \\ line \n},{"title":"x', savedAt: 50, thumbnail: 't', uri: 'u' },
    {
      title: 7,
      platform: 'x',
      savedAt: 90.7,
      audioOnly: 'true',
      thumbnail: null,
      ['__proto__']: 1,
    },
    { title: 'ع'.repeat(400), platform: 'p'.repeat(301), savedAt: 10, audioOnly: true },
    { title: '\ud800 lone, 😀 pair', savedAt: 70, uri: 'content://media/1' },
    { uri: '/gallery/untitled.mp4', savedAt: 30 },
    { title: 'undated', uri: '/gallery/undated.mp4' },
  ];

  // What a fresh read of the stored text gives: the records newest first (a stable sort),
  // each with the object a change writes for it (its toJson, a cut text written whole).
  function readAfresh(stored: string) {
    // This model is deliberately simple: it parses the whole text and keeps no state between
    // calls, so it can judge a store that does.
    const read = (JSON.parse(stored) as Array<Record<string, unknown>>).map((element) => {
      const item = DownloadItem.fromJson(element as never);
      const record: Record<string, unknown> = item.toJson();
      for (const key of ['title', 'platform'] as const) {
        const value = element[key];
        // True when the text was cut. The title 7 is '7' on both sides and stays as it is, while
        // 400 letters are shown as 300 and a mark, so the stored text is put back. Absent and null
        // members keep the defaults.
        if (value !== undefined && value !== null && String(value) !== item[key]) {
          record[key] = String(value);
        }
      }
      return { item, record };
    });
    // The sort is stable, so records with the same time stay in their stored order.
    return read.sort((a, b) => b.item.savedAt - a.item.savedAt);
  }

  it('writes, change after change, the text a fresh read and write gives', async () => {
    // The undated record takes its time from the clock, so store and model agree only while the
    // clock stands still. At 1,000 it comes after 'newest' and before the rest.
    vi.spyOn(Date, 'now').mockReturnValue(1_000);
    await store(JSON.stringify(odd));
    await LibraryStore.load();
    // Traced on the sorted list: two adds turn 7 records into 9. Place 3 is then the one saved at
    // 70, place 7 the last, saved at 10, and place 0 'newest'. 'tie' shares the time 50 with two
    // stored records and comes ahead of them, being written in front. That makes 7 again, and
    // place 6 is the last, the untitled one.
    const steps: Array<{ add: DownloadItem } | { removeAt: number }> = [
      { add: item('newest', 2_000, { thumbnail: 'https://t.example/1.jpg' }) },
      { add: item('older than most', 40, { title: 'أقدم', audioOnly: true }) },
      { removeAt: 3 },
      { removeAt: 7 },
      { removeAt: 0 },
      { add: item('tie', 50) },
      { removeAt: 6 },
    ];
    for (const step of steps) {
      // Outside the list a removal writes nothing, so the step would test nothing.
      if ('removeAt' in step)
        expect(step.removeAt).toBeLessThan((await LibraryStore.load()).length);
      const before = readAfresh((await stored())!);
      let records = before.map(({ record }) => record);
      if ('add' in step) {
        await LibraryStore.add(step.add);
        // An add goes to the front of the text whatever its time: 'older than most', at 40, stands
        // before records of 1,000 until the next read sorts them.
        records = [step.add.toJson(), ...records];
      } else {
        await LibraryStore.removeAt(step.removeAt);
        records = records.filter((_, at) => at !== step.removeAt);
      }
      const text = (await stored())!;
      expect(text, JSON.stringify(step)).toBe(JSON.stringify(records));
      // Compares the list held after the change with a fresh read of the new text, so a slip in
      // what is kept shows at the step that caused it.
      expect(await LibraryStore.load()).toEqual(readAfresh(text).map(({ item }) => item));
    }
  });

  // Records that read alike but are stored in other spellings, and ones stored just as a
  // write spells them: the next add writes each as a fresh read and write would.
  const details =
    '"sourceUrl":"https://x.example/v?a=1&b=\\"2\\"","clipKey":"x:1","formatLabel":"720p · 1.2MB",' +
    '"uploader":"سلمى","sizeBytes":1234567,"durationSec":185,"position":72.25';
  // The members stand as `toJson` writes them, without spaces, so a plain record is already in
  // written form. Title and tail are raw JSON, which lets a row choose its own spelling.
  const record = (title: string, tail = '"savedAt":5') =>
    `{"title":${title},"platform":"x","thumbnail":null,"uri":"u","audioOnly":false,${tail}}`;
  it.each([
    ['as written', `[${record('"a"')},${record('"b"', '"savedAt":4')}]`],
    ['escapes as written', `[${record(String.raw`"\" \\ \n \u001f \ud800 \u2028 😀"`)}]`],
    ['an escaped slash', `[${record(String.raw`"a\/b"`)}]`],
    ['an escaped letter', `[${record(String.raw`"\u0041"`)}]`],
    ['a long escape for a newline', `[${record(String.raw`"\u000a"`)}]`],
    ['an upper-case escape', `[${record(String.raw`"\u001F"`)}]`],
    ['an escaped surrogate pair', `[${record(String.raw`"\ud83d\ude00"`)}]`],
    ['spaces between members', `[ ${record('"a"')} ]`],
    ['a time as 5.0', `[${record('"a"', '"savedAt":5.0')}]`],
    ['a time as 5e0', `[${record('"a"', '"savedAt":5e0')}]`],
    ['a time as -0', `[${record('"a"', '"savedAt":-0')}]`],
    ['a time of 17 digits', `[${record('"a"', '"savedAt":12345678901234567')}]`],
    ['a record out of order', `[${record('"a"', '"savedAt":4')},${record('"b"')}]`],
    ['an unknown key', `[${record('"a"', '"savedAt":5,"extra":1')}]`],
    ['details as written', `[${record('"a"', `"savedAt":5,${details}`)}]`],
    ['a picture with details', `[${record('"a"', `"savedAt":5,"kind":"picture",${details}`)}]`],
    ['details out of order', `[${record('"a"', '"savedAt":5,"sizeBytes":3,"clipKey":"x:1"')}]`],
    ['an empty detail text', `[${record('"a"', '"savedAt":5,"sourceUrl":""')}]`],
    ['a detail text as a number', `[${record('"a"', '"savedAt":5,"clipKey":7')}]`],
    ...[
      '1.50',
      '1e3',
      '-0',
      '-2',
      '0.0000001',
      '0.12345678901234567',
      '1234567890.5',
      '12345678901234567',
    ].map((number) => [
      `a detail number as ${number}`,
      `[${record('"a"', `"savedAt":5,"position":${number}`)}]`,
    ]),
  ])('writes a list stored with %s as a fresh write would', async (_what, text) => {
    await store(text);
    // Loading first gives the store a kept list, so the add works from that and not from a first
    // read.
    await LibraryStore.load();
    const records = readAfresh(text).map(({ record }) => record);
    await LibraryStore.add(item('new', 9));
    // The new record comes first in the text even where a stored one has a later time, such as
    // 12345678901234567 against 9.
    expect(await stored()).toBe(JSON.stringify([item('new', 9).toJson(), ...records]));
  });

  it('adds in front of records with details without writing the stored ones out again', async () => {
    const text = `[${record('"a"', `"savedAt":5,${details}`)},${record('"b"', '"savedAt":4,"position":0.5')}]`;
    await store(text);
    const [first] = await LibraryStore.load();
    expect(first!.details).toMatchObject({ sizeBytes: 1234567, position: 72.25 });
    // Watches JSON.stringify from here on, so the calls counted are those the add makes.
    const written = vi.spyOn(JSON, 'stringify');
    await LibraryStore.add(item('new', 9));
    // One record is written: the new one; the stored list is taken as it was written.
    expect(written).toHaveBeenCalledTimes(1);
    written.mockRestore();
    // `slice(1)` drops the opening bracket; the rest of the old text must follow the new record
    // unchanged.
    expect(await stored()).toBe(`[${JSON.stringify(item('new', 9).toJson())},${text.slice(1)}`);
  });

  it('reads again what another tab wrote, and keeps its records', async () => {
    await LibraryStore.add(item('mine', 1));
    expect(titles(await LibraryStore.load())).toEqual(['mine']);
    const other = JSON.parse((await stored())!) as unknown[];
    // Goes past the store, whose kept list is now out of date. It must notice that the text has
    // changed: an add built on the kept list would erase 'theirs'.
    await store(JSON.stringify([item('theirs', 2).toJson(), ...other]));
    expect(titles(await LibraryStore.load())).toEqual(['theirs', 'mine']);
    await LibraryStore.add(item('mine again', 3));
    expect(titles(await LibraryStore.load())).toEqual(['mine again', 'theirs', 'mine']);
  });

  it('removes a record read with keys it does not know, after another change came first', async () => {
    await store(JSON.stringify([{ title: 'odd', savedAt: 1, extra: true }]));
    const [oddRecord] = await LibraryStore.load();
    // This writes 'odd' out again without `extra`, so the text it was read from is no longer in
    // the list when the removal looks for it.
    await LibraryStore.add(item('new', 2));
    expect(await LibraryStore.remove(oddRecord!)).toBe(true);
    expect(titles(await LibraryStore.load())).toEqual(['new']);
  });

  it('a record read before another tab wrote is still found by its stored form', async () => {
    await LibraryStore.save([item('a', 1), item('b', 2)]);
    const [b] = await LibraryStore.load();
    // The changed text has to be read again, which moves 'b' behind 'c', so the place it had at
    // the first load no longer finds it.
    await store(`[${JSON.stringify(item('c', 3).toJson())},${(await stored())!.slice(1)}`);
    expect(await LibraryStore.remove(b!)).toBe(true);
    expect(titles(await LibraryStore.load())).toEqual(['c', 'a']);
  });
});

describe('LibraryStore over picture records', () => {
  const clip = (title: string, savedAt: number) =>
    `{"title":"${title}","platform":"tiktok","thumbnail":null,"uri":"/gallery/${title}","audioOnly":false,"savedAt":${savedAt}}`;
  // Drops the closing brace of the clip and appends the kind as the last key, where a write puts
  // it when there are no details.
  const picture = (title: string, savedAt: number) =>
    `${clip(title, savedAt).slice(0, -1)},"kind":"picture"}`;

  it('keeps a picture a picture through add, load, a fresh read and remove', async () => {
    await LibraryStore.add(item('photo', 2, { kind: 'picture', uri: '/gallery/photo.jpg' }));
    await LibraryStore.add(item('clip', 1));
    expect((await LibraryStore.load()).map((entry) => [entry.title, entry.isPicture])).toEqual([
      ['photo', true],
      ['clip', false],
    ]);
    const text = (await stored())!;
    expect(text).toBe(
      '[{"title":"clip","platform":"tiktok","thumbnail":null,"uri":"content://media/clip","audioOnly":false,"savedAt":1},' +
        '{"title":"photo","platform":"tiktok","thumbnail":null,"uri":"/gallery/photo.jpg","audioOnly":false,"savedAt":2,"kind":"picture"}]',
    );
    // The same records written by another tab: read again from the text, not from what was kept.
    await store(`${text} `);
    // The added space leaves the JSON valid but makes the text differ from the one the store
    // wrote.
    const [photo] = await LibraryStore.load();
    expect(photo!.isPicture).toBe(true);
    expect(await LibraryStore.remove(photo!)).toBe(true);
    // The slice ends just after the first record's closing brace, which leaves the clip alone
    // between the new brackets.
    expect(await stored()).toBe(`[${text.slice(1, text.indexOf('},{') + 1)}]`);
  });

  // Only 'picture' is taken as a kind. Other values read as if the key were absent and do not make
  // the record unreadable.
  it.each([
    ['a picture', picture('a', 5), 'picture'],
    ['a record of today without the key', clip('a', 5), undefined],
    ['another kind', `${clip('a', 5).slice(0, -1)},"kind":"video"}`, undefined],
    ['a kind of null', `${clip('a', 5).slice(0, -1)},"kind":null}`, undefined],
    ['the key first', `{"kind":"picture",${clip('a', 5).slice(1)}`, 'picture'],
  ])('reads %s from the stored text', async (_what, record, kind) => {
    await store(`[${record}]`);
    const [read] = await LibraryStore.load();
    expect(read).toEqual(
      new DownloadItem('a', 'tiktok', undefined, '/gallery/a', false, 5, kind as 'picture'),
    );
    // Checked on its own because `toEqual` treats a member that is undefined like one that is
    // missing.
    expect(read!.kind).toBe(kind);
  });

  it('leaves stored pictures and clips as they were written when a record is added', async () => {
    const text = `[${picture('b', 4)},${clip('a', 3)},${picture('c', 2)}]`;
    await store(text);
    await LibraryStore.load();
    await LibraryStore.add(item('new', 9));
    expect(await stored()).toBe(`[${JSON.stringify(item('new', 9).toJson())},${text.slice(1)}`);
    // The list is now new, b, a, c, so this removes the picture 'b' from between two records whose
    // text must stay as it is.
    await LibraryStore.removeAt(1);
    expect(await stored()).toBe(
      `[${JSON.stringify(item('new', 9).toJson())},${clip('a', 3)},${picture('c', 2)}]`,
    );
    expect((await LibraryStore.load()).map((entry) => entry.kind)).toEqual([
      undefined,
      undefined,
      'picture',
    ]);
  });
});

describe('LibraryStore.removeAll and restore', () => {
  const detailed = (title: string, savedAt: number) =>
    item(title, savedAt, { details: { sourceUrl: `https://x.com/${title}`, sizeBytes: savedAt } });

  it('takes records off and puts them back in one write each, as they were stored', async () => {
    await LibraryStore.save([5, 4, 3, 2, 1].map((at) => detailed(`r${at}`, at)));
    const before = await stored();
    const [r5, r4, r3, r2, r1] = await LibraryStore.load();
    // The spy still passes calls on to the real `set`, so the writes it counts do take place.
    const writes = vi.spyOn(platform().preferences, 'set');
    // A record the app built is found by its stored form, as `remove` finds it.
    expect(await LibraryStore.removeAll([r4!, detailed('r2', 2), r1!, item('absent', 9)])).toBe(3);
    expect(titles(await LibraryStore.load())).toEqual(['r5', 'r3']);
    // Given in another order than the list's; the records must still return to their old places,
    // since the text is compared with the one from before.
    await LibraryStore.restore([r1!, r4!, detailed('r2', 2)]);
    expect(writes).toHaveBeenCalledTimes(2);
    expect(await stored()).toBe(before);
    // What the list holds already is not put back twice.
    await LibraryStore.restore([r5!, r3!]);
    expect(await stored()).toBe(before);
    expect(writes).toHaveBeenCalledTimes(2);
    expect(r2).toBeDefined();
  });

  it('puts records back at their places by time among records added since', async () => {
    await LibraryStore.save([item('c', 30), item('a', 10)]);
    const [c, a] = await LibraryStore.load();
    await LibraryStore.clear();
    await LibraryStore.add(item('late', 40));
    await LibraryStore.add(item('between', 20));
    // The list was emptied and filled anew, so the old places mean nothing. The times decide: 40,
    // 30, 20, 10.
    await LibraryStore.restore([c!, a!]);
    expect(titles(await LibraryStore.load())).toEqual(['late', 'c', 'between', 'a']);
  });

  it('restores a record read with keys it does not know as it was stored', async () => {
    const odd = { title: 'odd', platform: 'x', uri: '/gallery/odd.mp4', savedAt: 1, extra: [1] };
    await store(JSON.stringify([item('kept', 2).toJson(), odd]));
    const [, oddRecord] = await LibraryStore.load();
    expect(await LibraryStore.removeAll([oddRecord!])).toBe(1);
    await LibraryStore.restore([oddRecord!]);
    // `extra` comes back although a loaded item has no member for it, so the stored form must be
    // remembered beside the item; rebuilding the record from the item would lose the key.
    expect(JSON.parse((await stored())!)).toEqual([item('kept', 2).toJson(), odd]);
  });

  it('writes over unreadable text only after keeping it', async () => {
    await LibraryStore.add(item('a', 1));
    const [a] = await LibraryStore.load();
    await LibraryStore.clear();
    await store('{not json');
    // Restoring is a write like an add: the unreadable text moves to its own key first, and the
    // new list starts with 'a' alone.
    await LibraryStore.restore([a!]);
    expect(titles(await LibraryStore.load())).toEqual(['a']);
    expect(await platform().preferences.get(unreadableItemsKey)).toBe('{not json');
  });
});
