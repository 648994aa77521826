import { fireEvent, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { AdSettings, fallbackAdSettings } from '../../ads_service';
import { AppConfig } from '../../config';
import { DownloadManager } from '../../download_manager';
import { DownloadQueue } from '../../download_queue/download_queue';
import { LibraryStore } from '../../library_store';
import { DownloadItem } from '../../models';
import { platform } from '../../platform/platform';
import { renderScreen, type RenderedScreen } from '../../test_support/render_screen';
import { clearStoredPreferences } from '../../test_support/stored_preferences';
import { installTestPlatform } from '../../test_support/test_platform';
import { HomeScreen } from '../home_screen/home_screen';
import { LibraryScreen } from './library_screen';

/**
 * For steps that wait on real files or on the sheet's animation, where the testing library's
 * default of one second can be too short. The limits of 30 and 40 seconds per test leave room for
 * several such waits.
 */
const wait = { timeout: 10_000 };

// The records live in storage that outlasts a test, so without this a later test would count the
// cards of an earlier one.
beforeEach(async () => {
  await clearStoredPreferences();
  installTestPlatform();
  // Set before each test because the missing-files test points it at the error server.
  AppConfig.base = inject('clipServer');
  await LibraryStore.clear();
});

// The shared queue is one instance for all the tests here, so it is closed once at the end and not
// between them.
afterAll(() => DownloadQueue.shared.close());

/**
 * Stored as the record's `sourceUrl`; the last test expects this exact text in the home screen's
 * field.
 */
const linkOf = (name: string) => `https://www.tiktok.com/@someone/video/${name}`;

/** Downloads clips from the clip server for real and records them, oldest first. */
async function download(...names: string[]): Promise<DownloadItem[]> {
  // Counted up by one per record, so two downloads that finish within one millisecond still get
  // different times and a definite order.
  let at = Date.now();
  for (const name of names) {
    const audio = name === 'song';
    // Awaited one by one, so the order of the names is the order of the records.
    const uri = await DownloadManager.download(
      audio,
      `actions-${name}.webm`,
      null,
      () => undefined,
      // The clip server's clips have colours for names; other titles take the red one.
      `https://clips.test/${['red', 'green', 'blue', 'song'].includes(name) ? name : 'red'}`,
    );
    // Added after the download has returned, since the record needs the `uri` of the saved file.
    await LibraryStore.add(
      new DownloadItem(name, 'tiktok', undefined, uri, audio, at++, undefined, {
        sourceUrl: linkOf(name),
      }),
    );
  }
  // Gives the newest record first: `download('gone', 'there')` returns "there" and then "gone",
  // and the missing-files test takes them apart in that order.
  return LibraryStore.load();
}

// The gallery keeps files of earlier tests: a second one of a name is "name (2)".
const fileName = (title: string) =>
  expect.stringMatching(new RegExp(`^actions-${title}( \\(\\d+\\))?\\.webm$`));
/**
 * Asks the gallery itself, not the record, so it tells whether the file is really there.
 */
const exists = (record: DownloadItem) => platform().mediaChannel.mediaExists!(record.uri);
/**
 * The sheet's rows are list items too, so the cards can be counted only once the sheet has gone.
 */
const cards = (screen: RenderedScreen) => screen.getAllByRole('listitem');
/**
 * Matches the whole text, so "red" does not find another title that merely contains it.
 */
const card = (screen: RenderedScreen, title: string) =>
  cards(screen).find((each) => within(each).queryByText(title))!;
/**
 * The card's large button comes first in the document; "Download again" sits inside it and "More"
 * follows it. Index 0 is therefore the one that opens or toggles the record.
 */
const cardButton = (screen: RenderedScreen, title: string) =>
  within(card(screen, title)).getAllByRole('button')[0]!;

/**
 * Works on an English screen only, as "More" is fixed. It returns after the sheet has left the
 * document; otherwise the next query could still meet the sheet instead of the cards.
 */
async function chooseInSheet(screen: RenderedScreen, title: string, row: string) {
  fireEvent.click(within(card(screen, title)).getByRole('button', { name: 'More' }));
  fireEvent.click(within(await screen.findByRole('presentation', {}, wait)).getByText(row));
  await waitFor(() => expect(screen.queryByRole('presentation')).toBeNull(), wait);
}

describe('share on the web', () => {
  // What each call of the replaced `navigator.share` was given, in order of the calls.
  let shares: ShareData[];
  // Download links that were clicked, kept instead of being followed.
  let saved: Array<{ name: string; href: string }>;
  let canShare: boolean;
  // Takes only clicks whose target is itself a link with a `download` name; all other clicks pass
  // untouched.
  const takeDownloads = (event: MouseEvent) => {
    const link = event.target;
    if (link instanceof HTMLAnchorElement && link.download) {
      saved.push({ name: link.download, href: link.href });
      // The test keeps the file from going to the browser's downloads.
      event.preventDefault();
    }
  };

  // Fresh lists for each test, as the tests check exact lengths and contents.
  beforeEach(() => {
    shares = [];
    saved = [];
    canShare = true;
    // The browser's share sheet is the one thing a test cannot drive: it stands in for it.
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      // Like the browser's answer for files: data with no `files`, or an empty list, gives 0 > 0
      // and so false.
      value: (data: ShareData) => canShare && (data.files?.length ?? 0) > 0,
    });
    // Defined on the `navigator` object itself, which hides the browser's own method.
    // `configurable` lets a case define it again and lets the cleanup delete it.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => void shares.push(data),
    });
    // The capture phase sees the click before handlers on the link do. Removing the listener needs
    // the same `true`, or it would stay attached.
    document.addEventListener('click', takeDownloads, true);
  });

  afterEach(() => {
    // Deleting the object's own property brings the browser's inherited one back into view.
    delete (navigator as { canShare?: unknown }).canShare;
    delete (navigator as { share?: unknown }).share;
    document.removeEventListener('click', takeDownloads, true);
  });

  it("shares a record's file from the sheet, and the selection in one share", async () => {
    await download('blue', 'song');
    const screen = await renderScreen(() => <LibraryScreen />);
    await screen.findByText('song', {}, wait);

    // First path: one record, shared straight from its sheet.
    await chooseInSheet(screen, 'blue', 'Share');
    await waitFor(() => expect(shares).toHaveLength(1), wait);
    const [one] = shares[0]!.files!;
    expect(one).toBeInstanceOf(File);
    // The size check shows that the file carries the clip's bytes and is not an empty shell with
    // the right name and type.
    expect([one!.name, one!.type, one!.size > 1000]).toEqual([
      fileName('blue'),
      'video/webm',
      true,
    ]);
    expect(shares[0]!.title).toBe('blue');

    // Second path: this starts a selection with "blue" in it, so the next click on a card toggles
    // that card instead of opening it.
    await chooseInSheet(screen, 'blue', 'Select');
    fireEvent.click(cardButton(screen, 'song'));
    // With the sheet closed, this is the selection's own Share button.
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    // The first share is still in the list, so the new one makes two and sits at index 1.
    await waitFor(() => expect(shares).toHaveLength(2), wait);
    const files = shares[1]!.files!;
    // The files come in the list's order, newest first, although "blue" was selected before
    // "song".
    expect(files.map((file) => [file.name, file.type])).toEqual([
      [fileName('song'), 'audio/webm'],
      [fileName('blue'), 'video/webm'],
    ]);
    // Sharing worked, so no file may have been offered for saving as well.
    expect(saved).toEqual([]);
    expect(screen.queryByText('Could not share')).toBeNull();
  }, 30_000);

  // Each case gives its name, a change to the browser, the files expected as downloads and the
  // message expected on screen. An empty list with null means that nothing at all should show.
  it.each<[string, () => void, string[], string | null]>([
    [
      'offers the file for saving where files cannot be shared',
      () => (canShare = false),
      ['blue'],
      null,
    ],
    [
      'takes the share sheet closed by the user quietly',
      () =>
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          // `AbortError` is what the Web Share API rejects with when the user dismisses the sheet,
          // so it is no failure to report.
          value: async () => Promise.reject(new DOMException('Share canceled', 'AbortError')),
        }),
      [],
      null,
    ],
    [
      'says so in the error colour when sharing fails',
      () =>
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          // Any name other than `AbortError` would do to stand for a real failure; the message
          // must then appear.
          value: async () => Promise.reject(new DOMException('No', 'NotAllowedError')),
        }),
      [],
      'Could not share',
    ],
  ])(
    '%s',
    async (_, arrange, savedNames, failure) => {
      await download('blue');
      arrange();
      const screen = await renderScreen(() => <LibraryScreen />);
      await screen.findByText('blue', {}, wait);
      await chooseInSheet(screen, 'blue', 'Share');
      if (failure !== null) {
        await screen.findByText(failure, {}, wait);
      } else if (savedNames.length > 0) {
        await waitFor(
          () => expect(saved.map((file) => file.name)).toEqual(savedNames.map(fileName)),
          wait,
        );
        // Reads the link back to prove that its address still leads to the clip after the click.
        const blob = await (await fetch(saved[0]!.href)).blob();
        expect(blob.size).toBeGreaterThan(1000);
      } else {
        // Give a failure the time to show.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // An absence cannot be waited for, hence the fixed pause before this check.
        expect(screen.queryByText('Could not share')).toBeNull();
      }
    },
    30_000,
  );
});

/**
 * Both languages carry the same keys, so one test body runs in either. `deleted` is worded for
 * exactly three files, the number that test downloads.
 */
const words = {
  en: {
    more: 'More',
    select: 'Select',
    selected: (n: number) => `${n} selected`,
    all: 'Select all',
    cancel: 'Cancel selection',
    delete: 'Delete',
    deleted: '3 files deleted',
    undo: 'Undo',
    clear: 'Clear list',
    empty: 'No downloads yet',
  },
  ar: {
    more: 'المزيد',
    select: 'تحديد',
    selected: (n: number) => `تم تحديد ${n}`,
    all: 'تحديد الكل',
    cancel: 'إلغاء التحديد',
    delete: 'حذف',
    deleted: 'تم حذف 3 ملفات',
    undo: 'تراجع',
    clear: 'مسح القائمة',
    empty: 'لا توجد تحميلات بعد',
  },
};

describe('selection', () => {
  it.each(['en', 'ar'] as const)(
    'selects from the sheet, toggles, selects all; back ends it; deletes three with Undo (%s)',
    async (language) => {
      const word = words[language];
      // Kept so that the same files can be looked up again after Undo.
      const records = await download('blue', 'green', 'red');
      const screen = await renderScreen(() => <LibraryScreen />, { language });
      await screen.findByText('red', {}, wait);
      // No attribute at all outside a selection: the button is then not a toggle. During one it is
      // "true" or "false".
      expect(cardButton(screen, 'red').getAttribute('aria-pressed')).toBeNull();
      // Waits for a count of 1, so it must be called while nothing is selected.
      const choose = async (title: string) => {
        fireEvent.click(within(card(screen, title)).getByRole('button', { name: word.more }));
        fireEvent.click(
          within(await screen.findByRole('presentation', {}, wait)).getByText(word.select),
        );
        await screen.findByRole('heading', { name: word.selected(1) }, wait);
      };

      await choose('green');
      expect(cardButton(screen, 'green').getAttribute('aria-pressed')).toBe('true');
      expect(cardButton(screen, 'red').getAttribute('aria-pressed')).toBe('false');
      expect(within(card(screen, 'green')).getByTestId('selected-mark')).toBeTruthy();
      expect(within(card(screen, 'red')).queryByTestId('selected-mark')).toBeNull();
      // A long press toggles while selecting, where it would otherwise open the sheet.
      fireEvent.contextMenu(cardButton(screen, 'red'));
      // "green" from the sheet and "red" from the long press make two.
      expect(screen.getByRole('heading', { name: word.selected(2) })).toBeTruthy();
      expect(screen.queryByRole('dialog')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: word.all }));
      expect(screen.getByRole('heading', { name: word.selected(3) })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: word.cancel }));
      // "Clear list" is back, which shows that the normal bar has replaced the selection's.
      expect(screen.getByRole('button', { name: word.clear })).toBeTruthy();

      // The system back ends the selection and leaves the screen where it is.
      await choose('red');
      screen.navigator.handleSystemBack();
      await waitFor(() => expect(screen.queryByRole('button', { name: word.all })).toBeNull());
      // Two entries are the library and the screen below it, so the back press was used up by the
      // selection.
      expect(screen.navigator.stack).toHaveLength(2);
      expect(screen.getByRole('button', { name: word.clear })).toBeTruthy();

      await choose('blue');
      fireEvent.click(screen.getByRole('button', { name: word.all }));
      fireEvent.click(screen.getByRole('button', { name: word.delete }));
      // The list empties at once, while Undo is still on offer.
      await screen.findByText(word.empty, {}, wait);
      await screen.findByText(word.deleted, {}, wait);
      fireEvent.click(screen.getByRole('button', { name: word.undo }));
      await screen.findByText('red', {}, wait);
      expect(cards(screen)).toHaveLength(3);
      // Undo has to bring back the files as well as the cards, under the `uri`s they had before.
      expect(await Promise.all(records.map(exists))).toEqual([true, true, true]);
      // Back once more leaves the screen.
      screen.navigator.handleSystemBack();
      await waitFor(() => expect(screen.navigator.stack).toHaveLength(1));
    },
    40_000,
  );
});

describe('selection over a search', () => {
  it('selects all of what the search shows only; back ends the selection, then the search, then leaves', async () => {
    await download('blue', 'green', 'red');
    const screen = await renderScreen(() => <LibraryScreen />);
    await screen.findByText('red', {}, wait);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    const field = await screen.findByRole('textbox', { name: 'Search downloads' }, wait);
    // "re" is found inside "green" as well as at the start of "red".
    fireEvent.change(field, { target: { value: 're' } });
    // "green" and "red" match; "blue" is hidden.
    await waitFor(() => expect(cards(screen)).toHaveLength(2), wait);
    await chooseInSheet(screen, 'red', 'Select');
    fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
    // Two and not three: the hidden "blue" must stay out, or a later delete would take a file the
    // user cannot see.
    expect(screen.getByRole('heading', { name: '2 selected' })).toBeTruthy();

    screen.navigator.handleSystemBack();
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Select all' })).toBeNull());
    // The first back press ended the selection only; the search is still open.
    expect(screen.getByRole('textbox', { name: 'Search downloads' })).toBeTruthy();
    screen.navigator.handleSystemBack();
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
    // The second press closed the search, so "blue" shows again, and the stack is still two deep.
    expect(cards(screen)).toHaveLength(3);
    expect(screen.navigator.stack).toHaveLength(2);
    screen.navigator.handleSystemBack();
    await waitFor(() => expect(screen.navigator.stack).toHaveLength(1));
  }, 40_000);
});

describe('missing files', () => {
  // Keeps ads out of the home screen that lies below the library in this test.
  const adsOff = new AdSettings({ ...fallbackAdSettings, enabled: false } as never);

  it('marks a record whose file was removed; "Download again" hands its link to the home screen', async () => {
    // Newest first, so the names are in the reverse order of the download.
    const [there, gone] = await download('gone', 'there');
    // Deleted outside the app.
    await platform().mediaChannel.deleteMedia(gone!.uri);
    // A record without its link, whose file is not there either.
    await LibraryStore.add(
      new DownloadItem('kept', 'tiktok', undefined, '/gallery/actions-none.webm', false, 1),
    );
    // Switched only after the downloads, which needed the clip server.
    AppConfig.base = inject('errorServer');
    // The home screen has to lie beneath, as it is the one that receives the link once the library
    // is popped.
    const screen = await renderScreen(() => <LibraryScreen />, {
      below: () => <HomeScreen adSettings={adsOff} />,
    });
    await screen.findByText('there', {}, wait);
    await waitFor(
      () => expect(within(card(screen, 'gone')).getByText('File missing')).toBeTruthy(),
      wait,
    );
    await waitFor(
      () => expect(within(card(screen, 'kept')).getByText('File missing')).toBeTruthy(),
      wait,
    );
    // Without a `sourceUrl` there is nothing to download from, so the mark stands alone.
    expect(
      within(card(screen, 'kept')).queryByRole('button', { name: 'Download again' }),
    ).toBeNull();
    expect(within(card(screen, 'there')).queryByText('File missing')).toBeNull();
    // Confirms that the unmarked card is right about its file.
    expect(await exists(there!)).toBe(true);

    fireEvent.click(within(card(screen, 'gone')).getByRole('button', { name: 'Download again' }));
    await waitFor(() => expect(screen.navigator.stack).toHaveLength(1), wait);
    expect(screen.queryByTestId('player')).toBeNull();
    // The link arrives in the field after the library has gone, so the value is waited for.
    await waitFor(
      () => expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe(linkOf('gone')),
      wait,
    );
  }, 40_000);
});
