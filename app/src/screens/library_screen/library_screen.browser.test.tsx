/*
 * Runs the real library screen in a browser, with the store, downloads and gallery behind it. Each
 * test puts its records into `LibraryStore` first and renders the screen afterwards, then finds
 * cards by role and title and presses them. Some records are made by hand and point at files that
 * were not saved; others come from `download` and `savePictures`, which leave real files to play,
 * view and delete. What changes after a press or a load is awaited, because store, sheets and
 * media all finish later.
 */
import { cleanup, fireEvent, waitFor, within } from '@testing-library/react';
import { beforeEach, expect, inject, it } from 'vitest';
import { AppConfig } from '../../config';
import { DownloadManager } from '../../download_manager';
import { LibraryStore } from '../../library_store';
import { DownloadItem } from '../../models';
import { renderScreen, type RenderedScreen } from '../../test_support/render_screen';
import { installTestPlatform } from '../../test_support/test_platform';
import { LibraryScreen } from './library_screen';
import { clearStoredPreferences } from '../../test_support/stored_preferences';
import { decodedSize, pictureBytes, savePicture } from '../../test_support/picture_files';

// A one-pixel picture, so that a thumbnail can load without a network.
const pixel =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

// The tests compare the whole list of card titles, so a record left by the test before would break
// them. Each step is awaited: a clearing still under way could take a test's first records with
// it.
beforeEach(async () => {
  await clearStoredPreferences();
  installTestPlatform();
  AppConfig.base = inject('clipServer');
  await LibraryStore.clear();
});

/** Downloads clips from the clip server for real and records them, oldest first. */
async function download(...records: Array<[name: string, platform: string, thumbnail?: string]>) {
  // One start time, raised by one per record, keeps the times apart even when two downloads end
  // within the same millisecond. The library shows the newest first, so the cards come out
  // reversed: blue, green, red, song get T to T+3 and show as song, red, green, blue.
  let at = Date.now();
  for (const [name, platform, thumbnail] of records) {
    // The name alone decides the kind: 'song' is recorded as audio, every other name as video.
    const audio = name === 'song';
    const uri = await DownloadManager.download(
      audio,
      `library-${name}.webm`,
      null,
      () => undefined,
      `https://clips.test/${name}`,
    );
    // Keeps the address the download returned, so that playing or deleting through the record
    // reaches the file just saved.
    await LibraryStore.add(new DownloadItem(name, platform, thumbnail, uri, audio, at++));
  }
}

const openLibrary = () => renderScreen(() => <LibraryScreen />);

/**
 * Throws when there is no card at all, so an emptied library has to be checked by its text instead
 * of an empty array.
 */
const cards = (screen: RenderedScreen) => screen.getAllByRole('listitem');
/**
 * Takes the first span nested in another span, so a card's title has to come before any other such
 * pair in its markup.
 */
const cardTitles = (screen: RenderedScreen) =>
  cards(screen).map((card) => card.querySelector('span span')!.textContent);

// Presses while the player loads do nothing: wait until the clip is under way.
const playing = () =>
  waitFor(() => {
    // With no video element yet, `video?.paused` is undefined rather than false, so the wait goes
    // on. The time has to have moved as well: a video can count as not paused before it has played
    // anything.
    const video = document.querySelector<HTMLVideoElement>('[data-testid="video"] video');
    expect(video?.paused).toBe(false);
    expect(video!.currentTime).toBeGreaterThan(0.1);
  });

it('shows the empty view without "Clear list"; with records, clears them at once', async () => {
  const empty = await openLibrary();
  await empty.findByText('No downloads yet');
  expect(empty.queryByRole('button', { name: 'Clear list' })).toBeNull();
  // Takes the first screen down before a record is added, so the second one loads the store from
  // the start.
  cleanup();

  await LibraryStore.add(new DownloadItem('a', 'tiktok', undefined, '/gallery/a', false, 1));
  const screen = await openLibrary();
  fireEvent.click(await screen.findByRole('button', { name: 'Clear list' }));
  await screen.findByText('No downloads yet');
  expect(screen.queryByRole('button', { name: 'Clear list' })).toBeNull();
  // The view could be empty while the records are still stored, so the store is asked too.
  expect(await LibraryStore.load()).toEqual([]);
});

it('draws each card: picture or fallback by kind, platform name and marker, audio mark', async () => {
  // The times 1, 2 and 3 settle the order of the cards: 'tune' (3), 'broken' (2), 'post' (1).
  await LibraryStore.add(new DownloadItem('post', 'x', pixel, '/gallery/p', false, 1));
  await LibraryStore.add(
    new DownloadItem('broken', 'facebook', 'http://127.0.0.1:9/none.png', '/gallery/b', false, 2),
  );
  await LibraryStore.add(new DownloadItem('tune', 'youtube', undefined, '/gallery/t', true, 3));
  const screen = await openLibrary();
  await screen.findByText('tune');
  expect(cardTitles(screen)).toEqual(['tune', 'broken', 'post']);
  const [tune, broken, post] = cards(screen) as [HTMLElement, HTMLElement, HTMLElement];

  expect(within(tune).getByTestId('fallback-audio')).toBeTruthy();
  expect(within(tune).getByTestId('audio-mark')).toBeTruthy();
  expect(within(tune).getByText('youtube')).toBeTruthy();
  // This record has a thumbnail address, so its fallback shows only after the image has failed to
  // load. 'tune' has no address to try, which is why its fallback is checked above without
  // waiting.
  await waitFor(() => expect(within(broken).getByTestId('fallback-video')).toBeTruthy());
  expect(within(broken).queryByTestId('audio-mark')).toBeNull();
  expect(within(broken).getByText('facebook')).toBeTruthy();
  const image = within(post).getByTestId<HTMLImageElement>('thumbnail');
  // `naturalWidth` is 0 until the image is decoded; 1 proves that the one-pixel picture really
  // loaded.
  await waitFor(() => expect(image.naturalWidth).toBe(1));
  // Text is matched with its case: the stored key 'x' shows as 'X', while 'youtube' and 'facebook'
  // read as they are stored.
  expect(within(post).getByText('X')).toBeTruthy();

  const marker = (card: HTMLElement) =>
    getComputedStyle(within(card).getByTestId('platform-dot')).backgroundColor;
  expect(marker(post)).toBe('rgb(74, 74, 74)');
  expect(marker(tune)).toBe('rgb(255, 0, 0)');
  // The computed colour would be whatever the theme makes of the variable. The inline style shows
  // that the accent variable itself is used.
  expect(within(broken).getByTestId('platform-dot').style.background).toBe('var(--plivon-accent)');
});

it('plays the third card in the player, whose previous skips the audio record', async () => {
  await download(['blue', 'tiktok'], ['green', 'tiktok'], ['red', 'tiktok'], ['song', 'tiktok']);
  const screen = await openLibrary();
  await screen.findByText('song');
  expect(cardTitles(screen)).toEqual(['song', 'red', 'green', 'blue']);

  // 'green' is third among the cards but second among the videos red, green, blue, so one step
  // back has to reach 'red'.
  fireEvent.click(within(cards(screen)[2]!).getByText('green'));
  const player = await screen.findByTestId('player');
  await waitFor(() => expect(within(player).getByText('green')).toBeTruthy());
  const previous = within(player).getByRole('button', { name: 'Previous video' });
  await playing();
  fireEvent.click(previous);
  await waitFor(() => expect(within(player).getByText('red')).toBeTruthy());
  // The song before "red" is not a video: there is nothing further back.
  await waitFor(() => expect(previous).toHaveProperty('disabled', true));

  fireEvent.click(within(player).getByRole('button', { name: 'Back' }));
  // Back takes only the player off the stack. Its element may stay a little longer than its route,
  // so that is awaited separately.
  await waitFor(() => expect(screen.navigator.stack).toHaveLength(2));
  await waitFor(() => expect(screen.queryByTestId('player')).toBeNull());
  expect(cardTitles(screen)).toEqual(['song', 'red', 'green', 'blue']);
}, 30_000);

it('offers five rows for a song and six for a video; removes from the list, then deletes the file', async () => {
  await download(['green', 'instagram'], ['song', 'tiktok']);
  const screen = await openLibrary();
  await screen.findByText('song');
  // Loaded in the order of the cards, newest first. Both records are kept here because their
  // addresses are needed after they have left the store.
  const [song, green] = await LibraryStore.load();
  // Looks the sheet up again on each call, since it is closed and opened anew between the checks.
  const rows = () => within(screen.getByRole('presentation')).getAllByRole('button');

  // A long press opens the sheet as the "more" button does.
  fireEvent.contextMenu(within(cards(screen)[0]!).getByText('song'));
  await waitFor(() =>
    expect(rows().map((row) => row.textContent)).toEqual([
      'Open clip',
      'Share',
      'Select',
      'Remove from list only',
      'Delete file permanently',
    ]),
  );
  fireEvent.keyDown(screen.getByRole('presentation'), { key: 'Escape' });
  // The next sheet is found by the same role, so the old one must be gone before "More" is
  // pressed.
  await waitFor(() => expect(screen.queryByRole('presentation')).toBeNull());

  // The video has the one row the song lacks, 'Open with another app'.
  fireEvent.click(within(cards(screen)[1]!).getByRole('button', { name: 'More' }));
  await waitFor(() =>
    expect(rows().map((row) => row.textContent)).toEqual([
      'Open clip',
      'Open with another app',
      'Share',
      'Select',
      'Remove from list only',
      'Delete file permanently',
    ]),
  );
  // The sheet is named after its clip, its rows a list.
  const sheet = screen.getByRole('dialog', { name: 'green' });
  expect(within(sheet).getByRole('heading', { name: 'green' })).toBeTruthy();
  expect(within(sheet).getAllByRole('listitem')).toHaveLength(6);
  const danger = within(sheet).getByText('Delete file permanently');
  // The red accent shade on the icon; on the light card the text takes a deeper red to read.
  expect(getComputedStyle(danger).color).toBe('rgb(198, 40, 40)');
  const dangerIcon = within(sheet).getByTestId('DeleteOutlineIcon');
  expect(getComputedStyle(dangerIcon).color).toBe('rgb(255, 82, 82)');
  fireEvent.click(within(screen.getByRole('presentation')).getByText('Remove from list only'));
  await screen.findByText('Removed from list');
  await waitFor(() => expect(cardTitles(screen)).toEqual(['song']));
  // Only the record went: the file is still in the gallery.
  expect(await DownloadManager.deleteMedia(green!.uri)).toBe(true);

  fireEvent.click(within(cards(screen)[0]!).getByRole('button', { name: 'More' }));
  fireEvent.click(
    within(await screen.findByRole('presentation')).getByText('Delete file permanently'),
  );
  await waitFor(() => expect(screen.getByText('No downloads yet')).toBeTruthy());
  await waitFor(() => expect(screen.getByText('File and record deleted')).toBeTruthy());
  // The file goes once the time to undo it is over.
  const { platform } = await import('../../platform/platform');
  // Asks again until the file is gone; the usual one second of `waitFor` would be too short for
  // the time to undo.
  await waitFor(
    async () => expect(await platform().mediaChannel.mediaExists!(song!.uri)).toBe(false),
    {
      timeout: 10_000,
    },
  );
  // `deleteMedia` gave true for the file of 'green', which was still there; false here means
  // nothing was left to delete.
  expect(await DownloadManager.deleteMedia(song!.uri)).toBe(false);
  expect(screen.getByTestId('library')).toBeTruthy();
}, 30_000);

/** Saves real pictures in the gallery and records them as pictures, after `at`. */
async function savePictures(at: number, ...records: Array<[name: string, thumbnail?: string]>) {
  for (const [name, thumbnail] of records) {
    // Saved 6 pixels wide, while the thumbnail `pixel` is 1 wide, so `naturalWidth` tells which of
    // the two an element shows.
    const uri = await savePicture(`library_${name}.png`, await pictureBytes(6, 4, '#08f'));
    await LibraryStore.add(new DownloadItem(name, 'x', thumbnail, uri, false, at++, 'picture'));
  }
}

it.each(['en', 'ar'] as const)(
  'shows a picture as its own thumbnail with its mark, and opens it in the viewer (%s)',
  async (language) => {
    await download(['green', 'tiktok']);
    // The clip was stamped before this call, so the offsets keep the order fixed: the pictures
    // take +10, +11 and +12, and 'p-gone' takes +20 below. Newest first, that is p-gone, p-new,
    // p-thumb, p-old, green.
    await savePictures(Date.now() + 10, ['p-old'], ['p-thumb', pixel], ['p-new']);
    await LibraryStore.add(
      new DownloadItem(
        'p-gone',
        'x',
        undefined,
        '/gallery/none.png',
        false,
        Date.now() + 20,
        'picture',
      ),
    );
    const screen = await renderScreen(() => <LibraryScreen />, { language });
    await screen.findByText('p-new');
    expect(cardTitles(screen)).toEqual(['p-gone', 'p-new', 'p-thumb', 'p-old', 'green']);
    const [gone, newest, withThumb, , clip] = cards(screen) as HTMLElement[];
    const wait = { timeout: 10_000 };

    // The picture itself, from the gallery; a thumbnail address where the record has one.
    const own = await within(newest!).findByTestId<HTMLImageElement>('thumbnail', {}, wait);
    await waitFor(() => expect(own.naturalWidth).toBe(6), wait);
    expect(own.src).toMatch(/^blob:/);
    await waitFor(
      () => expect(within(withThumb!).getByTestId<HTMLImageElement>('thumbnail').src).toBe(pixel),
      wait,
    );
    // Neither a thumbnail nor a file exists for this record, so the card ends at the picture
    // fallback.
    await waitFor(() => expect(within(gone!).getByTestId('fallback-picture')).toBeTruthy(), wait);
    expect(within(newest!).getByTestId('picture-mark').getAttribute('aria-label')).toBe(
      language === 'ar' ? 'صورة' : 'Picture',
    );
    expect(within(clip!).queryByTestId('picture-mark')).toBeNull();

    // The third picture of the library is the viewer's third of four.
    fireEvent.click(within(withThumb!).getByText('p-thumb'));
    // The viewer is given the pictures only: p-gone, p-new, p-thumb, p-old. 'p-thumb' has index 2
    // there, shown as 3 of 4; the clip is not counted.
    const viewer = await screen.findByTestId('picture-viewer', {}, wait);
    await waitFor(
      () => expect(within(viewer).getByTestId('picture-position').textContent).toBe('3 / 4'),
      wait,
    );
    // A width of 6 means the viewer shows the saved file and not the record's one-pixel thumbnail.
    await waitFor(
      () => expect(within(viewer).getByTestId<HTMLImageElement>('picture').naturalWidth).toBe(6),
      wait,
    );
    expect(screen.queryByTestId('player')).toBeNull();
    fireEvent.click(
      within(viewer).getByRole('button', { name: language === 'ar' ? 'إغلاق' : 'Close' }),
    );
    await waitFor(() => expect(screen.queryByTestId('picture-viewer')).toBeNull(), wait);

    // "Open picture" in the sheet; the card that goes lets go of its picture's address.
    fireEvent.click(
      within(newest!).getByRole('button', { name: language === 'ar' ? 'المزيد' : 'More' }),
    );
    const sheet = await screen.findByRole('presentation', {}, wait);
    expect(within(sheet).getAllByRole('button')[0]!.textContent).toBe(
      language === 'ar' ? 'فتح الصورة' : 'Open picture',
    );
    fireEvent.click(
      within(sheet).getByText(language === 'ar' ? 'إزالة من القائمة فقط' : 'Remove from list only'),
    );
    await waitFor(() => expect(cardTitles(screen)).not.toContain('p-new'), wait);
    // `own` still holds the blob address after its card has left the page. Decoding must fail now:
    // an address that still worked would keep the picture's data in memory.
    await expect(decodedSize(own.src)).rejects.toThrow();
  },
  60_000,
);

it('speaks Arabic, right to left, on the dark page', async () => {
  const screen = await renderScreen(() => <LibraryScreen />, { language: 'ar', theme: 'dark' });
  expect(await screen.findByText('لا توجد تحميلات بعد')).toBeTruthy();
  // The direction is read from the nearest ancestor that sets `dir`, since the title need not
  // carry it itself.
  expect(screen.getByText('مكتبة التحميلات').closest('[dir]')?.getAttribute('dir')).toBe('rtl');
  await waitFor(() =>
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(11, 18, 22)'),
  );
});
