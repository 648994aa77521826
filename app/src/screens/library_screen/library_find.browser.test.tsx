/*
 * Draws the library screen over records saved to LibraryStore and checks what the user sees: the
 * details line, the direction of titles, search, filter chips, sort orders and a very long list.
 * Most tests go through openWith, which saves the seeds, renders the screen and waits for the
 * first card; they then act on the page and wait for the list to change. Several checks measure
 * boxes on the page, so the tests need a browser that really lays out text and scrolls. The store
 * is shared by the tests and is emptied before each one.
 */
import { fireEvent, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { beforeEach, describe, expect, it } from 'vitest';
import { LibraryStore } from '../../library_store';
import { DownloadItem, type RecordDetails } from '../../models';
import { renderScreen, type RenderedScreen } from '../../test_support/render_screen';
import { clearStoredPreferences } from '../../test_support/stored_preferences';
import { installTestPlatform } from '../../test_support/test_platform';
import { LibraryScreen } from './library_screen';

// The machine may be loaded: nothing that loads is waited for with the one-second default.
const wait = { timeout: 10_000 };

// Records saved by one test would otherwise show up in the next, and the test of an empty library
// counts on finding none.
beforeEach(async () => {
  await clearStoredPreferences();
  installTestPlatform();
  await LibraryStore.clear();
});

/**
 * Only the title is required. record() fills in the rest: the platform tiktok, a time from the
 * clock below and empty details; a seed without a kind is stored just as a video is.
 */
interface Seed {
  title: string;
  platform?: string;
  kind?: 'video' | 'audio' | 'picture';
  savedAt?: number;
  details?: RecordDetails;
}

/**
 * Steps by one millisecond for each record seeded without a time, so those records get distinct
 * times. Tests that depend on order give their own savedAt.
 */
let clock = 1_700_000_000_000;
/**
 * The title also makes the path, so different titles give different paths, and encoding keeps
 * spaces and Arabic letters out of it. The kind becomes two arguments: a flag for audio and a word
 * for a picture. A video has neither.
 */
const record = (seed: Seed) =>
  new DownloadItem(
    seed.title,
    seed.platform ?? 'tiktok',
    undefined,
    `/gallery/${encodeURIComponent(seed.title)}.mp4`,
    seed.kind === 'audio',
    seed.savedAt ?? clock++,
    seed.kind === 'picture' ? 'picture' : undefined,
    seed.details ?? {},
  );

/** Stores the records, newest first as given, and opens the library over them. */
async function openWith(
  seeds: Seed[],
  language: 'en' | 'ar' = 'en',
  drawn = wait,
): Promise<RenderedScreen> {
  // Saving comes before rendering, so the screen finds the records when it loads. At least one
  // seed is needed, because the wait below ends only when a card is drawn.
  await LibraryStore.save(seeds.map(record));
  const screen = await renderScreen(() => <LibraryScreen />, { language });
  await waitFor(() => expect(screen.getAllByRole('listitem').length).toBeGreaterThan(0), drawn);
  return screen;
}

/**
 * Takes the first span that sits inside another span of the card as the title. A nested span put
 * ahead of it in the card's markup would be read instead, and nearly every list check here would
 * fail.
 */
const titleOf = (card: Element) => card.querySelector('span span')!.textContent;
const titles = (screen: RenderedScreen) => screen.getAllByRole('listitem').map(titleOf);

// Noon of a day counted from today, in this machine's time zone.
function noon(daysAgo: number): number {
  // Works on the date's parts rather than subtracting 24 hours at a time, so a clock change in
  // between does not move the result off noon. A day below 1 rolls back: on 1 March, noon(1) asks
  // for day 0 of March, the last day of February.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, 12).getTime();
}

describe('the details line', () => {
  const size = 12_897_484; // 12.3 MiB
  const otherYear = new Date(2023, 2, 15, 12).getTime();
  // The rows show how values are rounded and carried. 3723 seconds are 1 hour, 2 minutes and 3
  // seconds, so 1:02:03; 59.6 seconds round up to 60 and read 1:00, not 0:60; 700 × 1024 bytes
  // stay in kilobytes. The date is drawn only beside a length or a size, never alone.
  it.each([
    { language: 'en', details: {}, savedAt: noon(0), line: null },
    { language: 'ar', details: {}, savedAt: noon(1), line: null },
    // Details that are not a length or a size make no line either.
    { language: 'en', details: { uploader: 'someone' }, savedAt: noon(0), line: null },
    { language: 'en', details: { sizeBytes: size }, savedAt: noon(0), line: '12.3 MB · Today' },
    {
      language: 'ar',
      details: { sizeBytes: size },
      savedAt: noon(0),
      line: '12.3 ميغابايت · اليوم',
    },
    {
      language: 'en',
      details: { durationSec: 102, sizeBytes: size },
      savedAt: noon(1),
      line: '1:42 · 12.3 MB · Yesterday',
    },
    {
      language: 'ar',
      details: { durationSec: 102, sizeBytes: size },
      savedAt: noon(1),
      line: '1:42 · 12.3 ميغابايت · أمس',
    },
    {
      language: 'en',
      details: { durationSec: 3723, sizeBytes: 1.5 * 1024 ** 3 },
      savedAt: otherYear,
      line: '1:02:03 · 1.5 GB · 15 March 2023',
    },
    {
      language: 'ar',
      details: { durationSec: 3723, sizeBytes: 700 * 1024 },
      savedAt: otherYear,
      line: '1:02:03 · 700.0 كيلوبايت · 15 مارس 2023',
    },
    { language: 'en', details: { durationSec: 59.6 }, savedAt: noon(0), line: '1:00 · Today' },
  ] as const)('$language: $line', async ({ language, details, savedAt, line }) => {
    const screen = await openWith([{ title: 'clip', details, savedAt }], language);
    const [card] = screen.getAllByRole('listitem');
    // The query form answers null where the get form would throw, so a missing line can be
    // compared with the null a row expects.
    const shown = within(card!).queryByTestId('details');
    expect(shown?.textContent ?? null).toBe(line);
    // For a row without a line the comparison above was the whole check; there are no parts to
    // measure.
    if (shown === null) return;
    // Each part whole and in its place: left to right in English, right to left in Arabic.
    const parts = [...shown.querySelectorAll('bdi')].map((part) => part.getBoundingClientRect());
    // Each part sits in its own bdi element, so "1:42 · 12.3 MB · Yesterday" must give three
    // boxes. The count also keeps the loop below from passing over an empty list.
    expect(parts).toHaveLength(line!.split(' · ').length);
    for (let i = 1; i < parts.length; i++) {
      // Each part must begin where the one before it ends or further on, in the reading direction.
      // Comparing edges catches both a swapped order and an overlap, which the text content alone
      // would not show.
      if (language === 'en') expect(parts[i]!.left).toBeGreaterThanOrEqual(parts[i - 1]!.right);
      else expect(parts[i]!.right).toBeLessThanOrEqual(parts[i - 1]!.left);
    }
  });

  it('a line of the date in the year: day and month without the year', async () => {
    // Some day of this year other than today or yesterday, whatever the date is now.
    const now = new Date();
    // 1 January is today or yesterday on the first two days of the year, and would then be drawn
    // as a word. On those days no date fits and the test ends early.
    const day =
      now.getMonth() === 0 && now.getDate() <= 2
        ? null
        : new Date(now.getFullYear(), 0, 1, 12).getTime();
    if (day === null) return;
    const screen = await openWith([{ title: 'clip', details: { sizeBytes: 2048 }, savedAt: day }]);
    expect(screen.getByTestId('details').textContent).toBe('2.0 KB · 1 January');
  });
});

// A title keeps its own direction in the other language's interface, with its closing
// punctuation at its own end, on the card and as the action sheet's heading.
describe.each([
  { language: 'ar', title: 'Hello!', direction: 'ltr' },
  { language: 'en', title: 'مرحبا!', direction: 'rtl' },
  { language: 'ar', title: 'مرحبا!', direction: 'rtl' },
  { language: 'en', title: 'Hello!', direction: 'ltr' },
] as const)('the title "$title" in the $language interface', ({ language, title, direction }) => {
  /** Where the title's first letter and its "!" are drawn. */
  function ends(element: Element) {
    // The title must be the element's first child and a plain text node. A range over one
    // character gives the box where that character is drawn, which for mixed directions can differ
    // from its place in the string.
    const text = element.firstChild as Text;
    const rect = (from: number) => {
      const range = document.createRange();
      range.setStart(text, from);
      range.setEnd(text, from + 1);
      return range.getBoundingClientRect();
    };
    // These are the first and last characters of the string, whichever side of the line they land
    // on.
    return { first: rect(0), bang: rect(text.length - 1) };
  }
  const check = (element: Element) => {
    expect(getComputedStyle(element).direction).toBe(direction);
    // Isolation keeps the title and the text around it from reordering each other. Without it the
    // closing "!" could take the direction of the interface and jump to the other end.
    expect(getComputedStyle(element).unicodeBidi).toBe('isolate');
    const { first, bang } = ends(element);
    // In "Hello!" the mark must stand to the right of the H; in the Arabic title it must stand to
    // the left of the first letter. Half a pixel is allowed for fractional positions.
    if (direction === 'ltr') expect(bang.left).toBeGreaterThanOrEqual(first.right - 0.5);
    else expect(bang.right).toBeLessThanOrEqual(first.left + 0.5);
  };

  it('is drawn whole in its own direction', async () => {
    const screen = await openWith([{ title }], language);
    const [card] = screen.getAllByRole('listitem');
    check(card!.querySelector('span span')!);
    fireEvent.click(
      within(card!).getByRole('button', { name: language === 'ar' ? 'المزيد' : 'More' }),
    );
    const heading = await screen.findByRole('heading', { name: title }, wait);
    check(heading);
  });
});

/**
 * The values make the orders differ. By size the list runs 90, 5, 3 and 0.4 million bytes, then
 * the clip without a size; by length 600, 200 and 30 seconds, then the two without a length. Only
 * "Beach day" has an uploader, and the first title carries Arabic vowel marks for the search
 * tests.
 */
const library: Seed[] = [
  { title: 'عِيدٌ سَعِيد', platform: 'instagram', details: { sizeBytes: 5_000_000, durationSec: 30 } },
  {
    title: 'Beach day',
    platform: 'youtube',
    details: { uploader: 'Layla Hassan', sizeBytes: 90_000_000, durationSec: 600 },
  },
  {
    title: 'Song of the sea',
    platform: 'youtube',
    kind: 'audio',
    details: { sizeBytes: 3_000_000, durationSec: 200 },
  },
  {
    title: 'Sunset photo',
    platform: 'instagram',
    kind: 'picture',
    details: { sizeBytes: 400_000 },
  },
  { title: 'Old clip', platform: 'tiktok' },
];
// Stored newest first.
const seeded = () => library.map((seed, i) => ({ ...seed, savedAt: 1_700_000_000_000 - i * 1000 }));

/**
 * Finds the button and the field by their accessible names, which change with the language, so the
 * language must be the one given to openWith. The field is waited for because it appears only
 * after the click.
 */
async function openSearch(screen: RenderedScreen, language: 'en' | 'ar' = 'en') {
  fireEvent.click(screen.getByRole('button', { name: language === 'ar' ? 'بحث' : 'Search' }));
  const name = language === 'ar' ? 'ابحث في التحميلات' : 'Search downloads';
  return (await screen.findByRole('textbox', { name }, wait)) as HTMLInputElement;
}

describe('search', () => {
  // Each row covers a rule of matching. The Arabic query has no vowel marks but finds the title
  // that has them; "SAEED" shows that a Latin spelling does not match an Arabic title; "layla"
  // matches the uploader in any case; the space after "sea" is ignored, though the title ends
  // there; "YouTube" matches the platform.
  it.each([
    { language: 'ar', query: 'عيد', found: ['عِيدٌ سَعِيد'] },
    { language: 'en', query: 'SAEED', found: [] },
    { language: 'en', query: 'layla', found: ['Beach day'] },
    { language: 'en', query: 'sea ', found: ['Song of the sea'] },
    { language: 'en', query: 'YouTube', found: ['Beach day', 'Song of the sea'] },
  ] as const)('$language "$query" finds $found', async ({ language, query, found }) => {
    const screen = await openWith(seeded(), language);
    const field = await openSearch(screen, language);
    // The field stands in the title's place.
    expect(screen.queryByRole('heading', { name: /library|مكتبة/ })).toBeNull();
    await userEvent.type(field, query);
    if (found.length === 0) {
      // The message is waited for first. Checking for cards straight after typing could still see
      // the list from before the last key.
      await screen.findByText('No matches', undefined, wait);
      expect(screen.queryAllByRole('listitem')).toEqual([]);
    } else {
      await waitFor(() => expect(titles(screen)).toEqual(found), wait);
    }
  });

  it.each(['arrow', 'Escape'] as const)(
    'closes with the %s, taking the query with it; the title comes back',
    async (how) => {
      const screen = await openWith(seeded());
      const field = await openSearch(screen);
      await userEvent.type(field, 'beach');
      await waitFor(() => expect(titles(screen)).toEqual(['Beach day']), wait);
      // The key goes to whatever has the focus, which is the field just typed into.
      if (how === 'arrow') fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
      else await userEvent.keyboard('{Escape}');
      // All five records are back, so the query stopped filtering and was not merely hidden with
      // the field.
      await waitFor(() => expect(titles(screen)).toHaveLength(library.length), wait);
      expect(screen.queryByRole('textbox')).toBeNull();
      expect(screen.getByText('Downloads library')).toBeTruthy();
      // Opened again, it is empty.
      expect((await openSearch(screen)).value).toBe('');
    },
  );

  it("the system's back closes the field before it closes the screen", async () => {
    const screen = await openWith(seeded());
    await userEvent.type(await openSearch(screen), 'beach');
    screen.navigator.handleSystemBack();
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull(), wait);
    expect(titles(screen)).toHaveLength(library.length);
    // Both entries are still on the stack: the field used up this back, and no screen was closed.
    expect(screen.navigator.stack).toHaveLength(2);
  });
});

describe('chips and sort', () => {
  // Looks only inside the filter group, so a button elsewhere with the same name cannot be taken
  // for a chip. The chip is looked up afresh each time rather than kept across redraws.
  const chip = (screen: RenderedScreen, name: string) =>
    within(screen.getByRole('group')).getByRole('button', { name });

  it('offers the kinds and the platforms present; OR within a group, AND across', async () => {
    const screen = await openWith(seeded());
    const bar = screen.getByRole('group', { name: 'Filters' });
    // The three kinds come first. The platforms follow in an order of their own: the library's
    // first record is from Instagram, yet TikTok leads.
    expect(
      within(bar)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Videos', 'Audio', 'Pictures', 'TikTok', 'Instagram', 'YouTube']);
    // Pressed chips carry over from one step to the next. After the third step YouTube, Instagram
    // and Videos are on, so the song and the photo drop out. After the last no platform is on,
    // which means any platform, and "Old clip" from TikTok joins the videos and pictures.
    const steps: Array<[chip: string, pressed: boolean, titles: string[]]> = [
      ['YouTube', true, ['Beach day', 'Song of the sea']],
      ['Instagram', true, ['عِيدٌ سَعِيد', 'Beach day', 'Song of the sea', 'Sunset photo']],
      ['Videos', true, ['عِيدٌ سَعِيد', 'Beach day']],
      ['Pictures', true, ['عِيدٌ سَعِيد', 'Beach day', 'Sunset photo']],
      ['Instagram', false, ['Beach day']],
      ['YouTube', false, ['عِيدٌ سَعِيد', 'Beach day', 'Sunset photo', 'Old clip']],
    ];
    for (const [name, pressed, expected] of steps) {
      fireEvent.click(chip(screen, name));
      expect(chip(screen, name).getAttribute('aria-pressed')).toBe(String(pressed));
      await waitFor(() => expect(titles(screen)).toEqual(expected), wait);
    }
  });

  it('orders by each choice of the menu; newest is the library order', async () => {
    const screen = await openWith(seeded());
    // Records without the value sorted by come last and keep the library order between them: under
    // Length, "Sunset photo" stays ahead of "Old clip". Newest comes at the end, so the list has
    // to find its way back from another order.
    const steps: Array<[choice: string, titles: string[]]> = [
      ['Size', ['Beach day', 'عِيدٌ سَعِيد', 'Song of the sea', 'Sunset photo', 'Old clip']],
      ['Length', ['Beach day', 'Song of the sea', 'عِيدٌ سَعِيد', 'Sunset photo', 'Old clip']],
      ['Title', ['Beach day', 'Old clip', 'Song of the sea', 'Sunset photo', 'عِيدٌ سَعِيد']],
      ['Oldest first', ['Old clip', 'Sunset photo', 'Song of the sea', 'Beach day', 'عِيدٌ سَعِيد']],
      ['Newest first', library.map((seed) => seed.title)],
    ];
    for (const [choice, expected] of steps) {
      fireEvent.click(screen.getByRole('button', { name: 'Sort' }));
      const menu = await screen.findByRole('menu', { name: 'Sort' }, wait);
      fireEvent.click(within(menu).getByRole('menuitemradio', { name: choice }));
      // While the menu is open the rest of the page is hidden from queries by role, so the cards
      // and the Sort button can be found again only once it has gone.
      await waitFor(() => expect(screen.queryByRole('menu')).toBeNull(), wait);
      await waitFor(() => expect(titles(screen)).toEqual(expected), wait);
    }
    // Opened once more to read the marks: exactly one row is checked, the one chosen last.
    fireEvent.click(screen.getByRole('button', { name: 'Sort' }));
    const menu = await screen.findByRole('menu', undefined, wait);
    expect(
      within(menu)
        .getAllByRole('menuitemradio')
        .map((row) => [row.textContent, row.getAttribute('aria-checked')]),
    ).toEqual([
      ['Newest first', 'true'],
      ['Oldest first', 'false'],
      ['Title', 'false'],
      ['Size', 'false'],
      ['Length', 'false'],
    ]);
  });

  it.each(['en', 'ar'] as const)(
    'nothing matched: says so, and "Clear filters" brings every record back (%s)',
    async (language) => {
      const screen = await openWith(seeded(), language);
      const ar = language === 'ar';
      // Audio alone leaves the one song, which is from YouTube. Adding TikTok asks for audio from
      // TikTok, and no record is both.
      fireEvent.click(chip(screen, ar ? 'صوت' : 'Audio'));
      await waitFor(() => expect(titles(screen)).toEqual(['Song of the sea']), wait);
      fireEvent.click(chip(screen, 'TikTok'));
      await screen.findByText(ar ? 'لا توجد نتائج' : 'No matches', undefined, wait);
      // The chips stay, to be turned off one by one as well.
      expect(screen.getByRole('group')).toBeTruthy();
      fireEvent.click(
        screen.getByRole('button', { name: ar ? 'مسح عوامل التصفية' : 'Clear filters' }),
      );
      await waitFor(() => expect(titles(screen)).toHaveLength(library.length), wait);
      // A full list is not enough here: the chips themselves must be off too, or they would show
      // filters that no longer apply.
      expect(
        within(screen.getByRole('group'))
          .getAllByRole('button')
          .filter((button) => button.getAttribute('aria-pressed') === 'true'),
      ).toEqual([]);
    },
  );

  it('an empty library shows neither search, sort nor chips', async () => {
    // Rendered directly, because openWith waits for a card and none will come.
    const screen = await renderScreen(() => <LibraryScreen />);
    // Once this message is there the library has loaded, so the controls looked for below are
    // really absent and not just late.
    await screen.findByText('No downloads yet', undefined, wait);
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sort' })).toBeNull();
    expect(screen.queryByRole('group')).toBeNull();
  });
});

// Ten thousand records and eighty key presses take a loaded machine a while: each step here may
// wait longer than the file's other tests.
describe('a library of 10,000 records', { timeout: 90_000 }, () => {
  const count = 10_000;
  // Hides the file's shorter wait inside this group. It is also handed to openWith, whose default
  // is still the shorter one.
  const wait = { timeout: 30_000 };
  // Times fall by one millisecond a record, so "Record n" stands at place n and a title can be
  // checked against its card's aria-posinset. Every other record has no details, which mixes cards
  // with and without a details line.
  const big = () =>
    Array.from({ length: count }, (_, i) => ({
      title: `Record ${i + 1}`,
      savedAt: 1_700_000_000_000 - i,
      details: i % 2 === 0 ? { sizeBytes: 1_000_000 + i, durationSec: 10 + i } : {},
    }));
  // Relies on the list's direct parent being the element that scrolls; a wrapper put between the
  // two would break the scrolling tests.
  const scroller = (screen: RenderedScreen) => screen.getByRole('list').parentElement!;
  // True when the element's whole height lies within the box, give or take a pixel for rounding.
  const inView = (element: Element, box: Element) => {
    const rect = element.getBoundingClientRect();
    const view = box.getBoundingClientRect();
    return rect.top >= view.top - 1 && rect.bottom <= view.bottom + 1;
  };

  it('draws only the cards near the viewport, numbered in the whole list', async () => {
    const screen = await openWith(big(), 'en', wait);
    const items = () => screen.getAllByRole('listitem');
    // Sixty is a ceiling, not the expected number: it only has to be far below 10,000. Since the
    // page holds just a part of the list, the aria attributes carry each card's place and the full
    // count.
    expect(items().length).toBeLessThan(60);
    expect(items()[0]!.getAttribute('aria-posinset')).toBe('1');
    expect(items()[0]!.getAttribute('aria-setsize')).toBe(String(count));
    expect(screen.getByRole('list', { name: 'Downloads' })).toBeTruthy();

    // Scrolled to the end: the last record, in view, numbered last.
    const box = scroller(screen);
    // The cards for the new position are drawn only after the scroll is noticed, so the checks
    // below read the cards again on each try.
    box.scrollTop = box.scrollHeight;
    await waitFor(() => {
      const last = items().at(-1)!;
      expect(titleOf(last)).toBe(`Record ${count}`);
      expect(last.getAttribute('aria-posinset')).toBe(String(count));
      expect(inView(last, box)).toBe(true);
    }, wait);
    expect(items().length).toBeLessThan(60);
    // Each card drawn is the record its number says.
    for (const item of items()) {
      expect(titleOf(item)).toBe(`Record ${item.getAttribute('aria-posinset')}`);
    }

    // Halfway, the same.
    box.scrollTop = box.scrollHeight / 2;
    await waitFor(() => {
      // Just after the jump there may be no drawn card in view. The next line then throws on
      // undefined, and waitFor tries again.
      const middle = items().find((item) => inView(item, box))!;
      const at = Number(middle.getAttribute('aria-posinset'));
      // A band from 4,000 to 6,000 is enough, as the exact card depends on the heights of cards
      // and window.
      expect(at).toBeGreaterThan(count * 0.4);
      expect(at).toBeLessThan(count * 0.6);
      expect(titleOf(middle)).toBe(`Record ${at}`);
    }, wait);
  });

  // Tab can reach only what is in the page, so the following cards must be drawn before the focus
  // gets to the last one present, and the focused card must not be removed meanwhile.
  it('Tab moves through the cards past the drawn ones, each scrolled into view', async () => {
    const screen = await openWith(big(), 'en', wait);
    const box = scroller(screen);
    within(screen.getAllByRole('listitem')[0]!).getAllByRole('button')[0]!.focus();
    // A card and its "more" button are two stops: forty cards, well past the first drawn.
    for (let i = 0; i < 80; i++) await userEvent.tab();
    // Eighty presses at two stops a card move forty cards on from the first, to 41. The twenty
    // presses back below move ten cards, to 31.
    const focused = document.activeElement!.closest('li')!;
    expect(focused.getAttribute('aria-posinset')).toBe('41');
    expect(titleOf(focused)).toBe('Record 41');
    await waitFor(() => expect(inView(document.activeElement!, box)).toBe(true), wait);
    for (let i = 0; i < 20; i++) await userEvent.tab({ shift: true });
    expect(document.activeElement!.closest('li')!.getAttribute('aria-posinset')).toBe('31');
    await waitFor(() => expect(inView(document.activeElement!, box)).toBe(true), wait);
  });

  it('a search narrows the 10,000 at each keystroke', async () => {
    const screen = await openWith(big(), 'en', wait);
    const field = await openSearch(screen);
    // Nine numbers below 9,000 end in 999, and ten more run from 9990 to 9999, which makes 19. The
    // total is read from aria-setsize because not every match need be drawn.
    await userEvent.type(field, 'record 999');
    // Every word anywhere in the title: 999, 1999, …, 8999 and 9990 to 9999, newest first.
    await waitFor(
      () => expect(screen.getAllByRole('listitem')[0]!.getAttribute('aria-setsize')).toBe('19'),
      wait,
    );
    expect(titles(screen).slice(0, 3)).toEqual(['Record 999', 'Record 1999', 'Record 2999']);
  });
});
