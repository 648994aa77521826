/*
 * Exercises the library screen's state without drawing anything: the real LibraryStore runs over a
 * plain map, while the media channel, the app lifecycle and the page's callbacks are fakes that
 * note their calls in variables shared by the tests. A test fills the store, opens a screen, sets
 * what the sheet or the platform will answer, calls one of the state's methods, and then compares
 * the noted calls, the stored list and the current message bar. The shared variables are set
 * afresh before each test. Records must be stored before the screen is opened, and hand timers put
 * in place before a removal, because the removal starts its undo timer as it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { colorVar } from '../../app_theme';
import { AppConfig } from '../../config';
import { LibraryStore } from '../../library_store';
import { DownloadItem } from '../../models';
import type { AppLifecycleState } from '../../platform/app_lifecycle/app_lifecycle';
import {
  MediaChannelError,
  type MediaChannelPort,
} from '../../platform/media_channel/media_channel';
import { installTestPlatform } from '../../test_support/test_platform';
import { ShareListener } from '../../share_listener';
import { MessageBars } from '../../ui/message_bars';
import {
  LibraryScreenState,
  platformColor,
  platformLabel,
  undoMs,
  type LibraryAction,
} from './library_screen_state';

/**
 * Addresses handed to deleteMedia, noted before the answer comes, so a refused or failed deletion
 * is listed too.
 */
let deleted: string[];
/**
 * Called anew for each deletion, so a test can replace it after the platform has been installed;
 * it may also reject.
 */
let deleteAnswer: () => Promise<boolean | null>;
let opened: Array<{ uri: string; audio: boolean }>;
let openFails: boolean;
let players: Array<{ titles: string[]; startIndex: number }>;
let viewers: Array<{ titles: string[]; startIndex: number }>;
/**
 * What the action sheet answers. The page built by openScreen looks it up at each call, so setting
 * it before or after the screen opens works alike.
 */
let sheetAnswer: () => Promise<LibraryAction | undefined>;
/**
 * The listeners now watching the app's lifecycle. A test calls them itself to play the app going
 * to the background; disposing of a screen takes its listener out.
 */
let lifecycle: Set<(state: AppLifecycleState) => void>;
/**
 * The file presence the platform reports, by address. An address not listed answers null, which
 * means not known, and that differs from false, which means gone.
 */
let exists: Map<string, boolean | null>;
/**
 * One entry for each successful shareMedia call, holding that call's whole list; two records in
 * one share therefore make one entry of two items.
 */
let shared: unknown[];
let shareFails: Error | undefined;

beforeEach(async () => {
  // Node has no browser storage: the real library store over a plain map.
  const stored = new Map<string, string>();
  deleted = [];
  deleteAnswer = async () => true;
  opened = [];
  openFails = false;
  players = [];
  viewers = [];
  sheetAnswer = async () => undefined;
  lifecycle = new Set();
  exists = new Map();
  shared = [];
  shareFails = undefined;
  const media: MediaChannelPort = {
    saveToGallery: async () => null,
    deleteMedia: async (uri) => {
      deleted.push(uri);
      return deleteAnswer();
    },
    openMedia: async (uri, audio) => {
      // Thrown before the call is noted, so `opened` lists only what was really handed over.
      if (openFails) throw new MediaChannelError('No app can open it');
      opened.push({ uri, audio });
    },
    enterPictureInPicture: async () => false,
    shareMedia: async (items) => {
      if (shareFails) throw shareFails;
      shared.push(items);
    },
    // Only a missing entry becomes null: `??` lets a stored false through, where `||` would turn a
    // file known to be gone into an unknown one.
    mediaExists: async (uri) => exists.get(uri) ?? null,
  };
  installTestPlatform({
    mediaChannel: media,
    appLifecycle: {
      onChange: (listener) => {
        lifecycle.add(listener);
        return () => lifecycle.delete(listener);
      },
    },
    preferences: {
      get: async (name) => stored.get(name) ?? null,
      set: async (name, value) => void stored.set(name, value),
      remove: async (name) => void stored.delete(name),
    },
  });
  AppConfig.languageCode = 'en';
  // The message bars outlive a single test. Dismissing until none is current keeps a bar left by
  // one test from being taken for the next one's.
  while (MessageBars.current) MessageBars.dismissed(MessageBars.current.id);
});

afterEach(() => {
  // Runs even when a test fails halfway, so hand timers never leak into a test that counts on real
  // ones.
  vi.useRealTimers();
});

/** Timers the test moves on by hand; the store's promises run as they always do. */
const handTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/**
 * Never set back between tests: each record or picture made takes the next value as its time, so
 * no two tie and the one made later is always the newer.
 */
let clock = 1_000;
const record = (title: string, audioOnly = false, platform = 'tiktok') =>
  new DownloadItem(title, platform, undefined, `/gallery/${title}.webm`, audioOnly, clock++);
const picture = (title: string) =>
  new DownloadItem(title, 'x', undefined, `/gallery/${title}.jpg`, false, clock++, 'picture');

/** Fills the library, oldest first, so that the last one given is the newest. */
async function fill(...items: DownloadItem[]) {
  // One at a time, each add finished before the next starts, so the stored order follows the order
  // of the arguments.
  for (const item of items) await LibraryStore.add(item);
}

/**
 * Gives back a screen whose list is already filled. initState must come first, since load drops
 * its result unless the screen is mounted; initState's own load is not awaited there, so a second
 * one is awaited here.
 */
async function openScreen() {
  const state = new LibraryScreenState({
    openPlayer: async (items, startIndex) =>
      void players.push({ titles: items.map((item) => item.title), startIndex }),
    openPictures: async (items, startIndex) =>
      void viewers.push({ titles: items.map((item) => item.title), startIndex }),
    chooseAction: () => sheetAnswer(),
  });
  state.initState();
  await state.load();
  return state;
}

const titles = (items: readonly DownloadItem[]) => items.map((item) => item.title);
/**
 * Reads the store itself rather than the screen's list, so a test can tell a record really removed
 * from one that is merely no longer shown.
 */
const stored = async () => titles(await LibraryStore.load());
const message = () => MessageBars.current;

describe('LibraryScreenState', () => {
  it('starts loading, then holds the records newest first', async () => {
    await fill(record('old'), record('new'));
    const state = new LibraryScreenState({
      openPlayer: async () => undefined,
      openPictures: async () => undefined,
      chooseAction: async () => undefined,
    });
    expect(state.loading).toBe(true);
    state.initState();
    await state.load();
    expect(state.loading).toBe(false);
    expect(titles(state.items)).toEqual(['new', 'old']);
  });

  // dispose runs before either load can resume, so both find the screen unmounted and return
  // before touching `items` or `loading`. That is why `loading` is still true at the end.
  it('drops a load that ends after the screen has gone', async () => {
    await fill(record('a'));
    const state = new LibraryScreenState({
      openPlayer: async () => undefined,
      openPictures: async () => undefined,
      chooseAction: async () => undefined,
    });
    state.initState();
    state.dispose();
    await state.load();
    expect(state.items).toEqual([]);
    expect(state.loading).toBe(true);
  });

  // The list reads song, v1, v2, so position 2 is v2, a video. The player gets the audio record as
  // well, because the index counts positions in the whole list.
  it('opens the player on the whole list at the record tapped, audio records included', async () => {
    await fill(record('v2'), record('v1'), record('song', true));
    const state = await openScreen();
    await state.open(2);
    expect(players).toEqual([{ titles: ['song', 'v1', 'v2'], startIndex: 2 }]);
    expect(opened).toEqual([]);
  });

  // The viewer's index counts pictures only. In p1, song, p2, v2, p3 the record at 2 is p2, which
  // is 1 among p1, p2, p3; the one at 4 is p3, which is 2.
  it("opens a picture in the viewer over the library's pictures, in its order", async () => {
    await fill(picture('p3'), record('v2'), picture('p2'), record('song', true), picture('p1'));
    const state = await openScreen();
    expect(titles(state.items)).toEqual(['p1', 'song', 'p2', 'v2', 'p3']);
    await state.open(2);
    await state.open(4);
    expect(viewers).toEqual([
      { titles: ['p1', 'p2', 'p3'], startIndex: 1 },
      { titles: ['p1', 'p2', 'p3'], startIndex: 2 },
    ]);
    // A clip still opens the player on the whole list; the player passes over the pictures.
    await state.open(3);
    expect(players).toEqual([{ titles: ['p1', 'song', 'p2', 'v2', 'p3'], startIndex: 3 }]);
    expect(opened).toEqual([]);
  });

  // p1 was added last and so stands at 0. The sheet's "open" goes through the same `open` as a
  // tap, which checks for a picture before anything else.
  it('"Open picture" in the action sheet opens the viewer, not the player', async () => {
    await fill(record('v1'), picture('p1'));
    sheetAnswer = async () => 'open';
    const state = await openScreen();
    await state.confirmDelete(0);
    expect(viewers).toEqual([{ titles: ['p1'], startIndex: 0 }]);
    expect(players).toEqual([]);
  });

  it('"Open clip" on an audio record opens it in another app, not in the player', async () => {
    await fill(record('song', true));
    const state = await openScreen();
    sheetAnswer = async () => 'open';
    await state.confirmDelete(0);
    expect(opened).toEqual([{ uri: '/gallery/song.webm', audio: true }]);
    expect(players).toEqual([]);
  });

  it('"Open with another app" hands a video record over as a video', async () => {
    await fill(record('clip'));
    const state = await openScreen();
    sheetAnswer = async () => 'external';
    await state.confirmDelete(0);
    expect(opened).toEqual([{ uri: '/gallery/clip.webm', audio: false }]);
  });

  it('says so in the error colour when no app opens the clip; nothing once the screen has gone', async () => {
    await fill(record('clip'));
    const state = await openScreen();
    openFails = true;
    await state.openExternally(state.items[0]!);
    expect(message()).toMatchObject({ text: 'Could not open the clip', tone: 'error' });

    // Clearing the first bar is what gives the last check its meaning: with no bar left, any bar
    // found after the second failure would have come from the unmounted screen.
    MessageBars.dismissed(message()!.id);
    state.dispose();
    await state.openExternally(state.items[0]!);
    expect(message()).toBeUndefined();
  });

  it('does nothing when the sheet is closed without a choice', async () => {
    await fill(record('clip'));
    const state = await openScreen();
    await state.confirmDelete(0);
    expect(await stored()).toEqual(['clip']);
    expect(opened).toEqual([]);
    expect(players).toEqual([]);
    expect(message()).toBeUndefined();
  });

  it('"Remove from list only" removes the record and leaves the file', async () => {
    await fill(record('b'), record('a'));
    const state = await openScreen();
    sheetAnswer = async () => 'list';
    await state.confirmDelete(0);
    expect(titles(state.items)).toEqual(['b']);
    expect(await stored()).toEqual(['b']);
    expect(deleted).toEqual([]);
    expect(message()).toMatchObject({ text: 'Removed from list', tone: 'success' });
  });

  // The record leaves the store before the file is tried, and deleteFiles swallows a rejection, so
  // all three answers must end in the same list and the same message.
  it.each<[string, () => Promise<boolean | null>]>([
    ['deletes the file', async () => true],
    ['finds the file already gone', async () => false],
    [
      'is refused by the platform',
      async () => {
        throw new Error('no handler');
      },
    ],
  ])('"Delete file permanently" removes the record when the platform %s', async (_, answer) => {
    await fill(record('b'), record('a'));
    const state = await openScreen();
    deleteAnswer = answer;
    sheetAnswer = async () => 'file';
    // Needed before the removal: the undo timer is set while confirmDelete runs, and a real one
    // could not be moved on by hand.
    handTimers();
    await state.confirmDelete(0);
    expect(await stored()).toEqual(['b']);
    expect(titles(state.items)).toEqual(['b']);
    expect(message()).toMatchObject({
      text: 'File and record deleted',
      tone: 'success',
      action: { label: 'Undo' },
    });
    // The file goes once the time to undo is over.
    expect(deleted).toEqual([]);
    // The async form also lets promises run between timers, so the deletion started by the undo
    // timer has been called by the time this returns.
    await vi.advanceTimersByTimeAsync(undoMs);
    expect(deleted).toEqual(['/gallery/a.webm']);
    expect(await stored()).toEqual(['b']);
  });

  // The screen still holds chosen, older while the store holds fresh, chosen, older. Removing
  // position 0 of the store would take the wrong record, so the removal has to go by the record
  // itself.
  it('removes the record chosen even when a download added one at the front meanwhile', async () => {
    await fill(record('older'), record('chosen'));
    const state = await openScreen();
    expect(titles(state.items)).toEqual(['chosen', 'older']);
    // A download on the home screen beneath finishes while the library is open.
    await LibraryStore.add(record('fresh'));
    await state.delete(0, true);
    // Leaving settles the waiting removal at once, which saves this test, on real timers, from
    // waiting out the five seconds.
    state.dispose();
    await vi.waitFor(() => expect(deleted).toEqual(['/gallery/chosen.webm']));
    expect(await stored()).toEqual(['fresh', 'older']);
    expect(titles(state.items)).toEqual(['fresh', 'older']);
  });

  it('shows no message for a removal that ends after the screen has gone', async () => {
    await fill(record('a'));
    const state = await openScreen();
    // Deliberately not awaited: the removal is stopped at its first wait when dispose runs.
    // Nothing is pending yet for dispose to settle, so the removal itself finds the screen gone,
    // deletes the file and offers no Undo.
    const removal = state.delete(0, true);
    state.dispose();
    await removal;
    expect(await stored()).toEqual([]);
    expect(message()).toBeUndefined();
    // Nobody is left to undo it: the file goes at once.
    expect(deleted).toEqual(['/gallery/a.webm']);
  });

  it('clears the whole list without asking, then offers to undo it', async () => {
    await fill(record('b'), record('a'));
    const state = await openScreen();
    await state.clearList();
    expect(state.items).toEqual([]);
    expect(await stored()).toEqual([]);
    expect(message()).toMatchObject({
      text: 'List cleared',
      tone: 'success',
      durationMs: undoMs,
      action: { label: 'Undo' },
    });
    expect(deleted).toEqual([]);
  });

  it('shows an unreadable stored library as empty', async () => {
    const { platform } = await import('../../platform/platform');
    await platform().preferences.set('library_items', '{not json');
    const state = await openScreen();
    expect(state.items).toEqual([]);
    expect(state.loading).toBe(false);
  });
});

describe('Undo', () => {
  // Fills in the thumbnail and the details and takes the time as given, so comparing the stored
  // text before and after an Undo would show any of these being lost.
  const detailed = (title: string, at: number) =>
    new DownloadItem(
      title,
      'youtube',
      'https://i.test/t.jpg',
      `/gallery/${title}.mp4`,
      false,
      at,
      undefined,
      {
        sourceUrl: `https://youtu.be/${title}`,
        sizeBytes: 1234,
        uploader: 'Someone',
      },
    );
  const storedText = async () => {
    const { platform } = await import('../../platform/platform');
    return platform().preferences.get('library_items');
  };

  it.each<[LibraryAction, string]>([
    ['list', 'Removed from list'],
    ['file', 'File and record deleted'],
  ])(
    '"%s": Undo puts the record back as it was stored, and the file stays',
    async (action, text) => {
      await fill(detailed('c', 1), detailed('b', 2), detailed('a', 3));
      const before = await storedText();
      const state = await openScreen();
      handTimers();
      sheetAnswer = async () => action;
      await state.confirmDelete(1);
      expect(titles(state.items)).toEqual(['a', 'c']);
      expect(message()).toMatchObject({ text, durationMs: undoMs, action: { label: 'Undo' } });

      // Kept in hand because the bar is withdrawn once Undo runs, and the same action is pressed
      // again further down.
      const undo = message()!.action!;
      undo.run();
      await vi.waitFor(() => expect(titles(state.items)).toEqual(['a', 'b', 'c']));
      expect(await storedText()).toBe(before);
      expect(state.items[1]).toMatchObject({
        savedAt: 2,
        details: { sourceUrl: 'https://youtu.be/b' },
      });
      // Twice the undo time, to show that Undo cancelled the timer: had it still been running, the
      // file would be deleted here.
      await vi.advanceTimersByTimeAsync(undoMs * 2);
      expect(deleted).toEqual([]);
      // An Undo pressed twice puts nothing back twice.
      undo.run();
      expect(await stored()).toEqual(['a', 'b', 'c']);
    },
  );

  // Both ways out settle every waiting removal, one through dispose, the other through the
  // lifecycle listener that initState registered.
  it.each<[string, (state: LibraryScreenState) => void]>([
    ['the screen goes', (state) => state.dispose()],
    ['the app goes to the background', () => lifecycle.forEach((listener) => listener('paused'))],
  ])('deletes the file at once when %s, and takes the Undo away', async (_, leave) => {
    await fill(record('b'), record('a'));
    const state = await openScreen();
    handTimers();
    await state.delete(0, true);
    expect(deleted).toEqual([]);
    leave(state);
    // By default waitFor gives up after one second, well short of undoMs, so passing here shows
    // that leaving deleted the file and not the timer.
    await vi.waitFor(() => expect(deleted).toEqual(['/gallery/a.webm']));
    expect(message()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(undoMs);
    expect(deleted).toEqual(['/gallery/a.webm']);
    expect(await stored()).toEqual(['b']);
  });

  // From a, b, c the two removals take a and then b. The second waits for the first to settle
  // before it returns, so a's file is gone with no time passed. Pressing the first Undo then does
  // nothing, and the second brings back b, giving b, c.
  it('a second removal settles the first: its file goes, the second can still be undone', async () => {
    await fill(record('c'), record('b'), record('a'));
    const state = await openScreen();
    handTimers();
    await state.delete(0, true);
    const first = message()!;
    await state.delete(0, true);
    expect(deleted).toEqual(['/gallery/a.webm']);
    // The first bar went with its Undo; the second is the one shown.
    expect(message()?.id).not.toBe(first.id);
    first.action!.run();
    message()!.action!.run();
    await vi.waitFor(() => expect(titles(state.items)).toEqual(['b', 'c']));
    await vi.advanceTimersByTimeAsync(undoMs);
    expect(deleted).toEqual(['/gallery/a.webm']);
    expect(await stored()).toEqual(['b', 'c']);
  });

  it('Undo of Clear list brings back 10,000 records whole, in order, as they were stored', async () => {
    // Times run down from 10,000 for r0 to 1 for r9999, so the array is already newest first, the
    // order the library keeps.
    const many = Array.from({ length: 10_000 }, (_, at) => detailed(`r${at}`, 10_000 - at));
    await LibraryStore.save(many);
    const before = await storedText();
    const state = await openScreen();
    await state.clearList();
    expect(state.items).toEqual([]);
    // A download that finished meanwhile keeps its place by time.
    await LibraryStore.add(detailed('fresh', 20_000));
    message()!.action!.run();
    await vi.waitFor(() => expect(state.items).toHaveLength(10_001));
    expect(state.items[0]!.title).toBe('fresh');
    expect(state.items.slice(1)).toEqual(many);
    const fresh = JSON.stringify(state.items[0]!.toJson());
    // The expected text is built from the old one: its opening bracket is cut off and replaced by
    // a bracket, the fresh record and a comma. Any change in the other 10,000 records, even in the
    // order of their fields, would fail it.
    expect(await storedText()).toBe(`[${fresh},${before!.slice(1)}`);
    expect(deleted).toEqual([]);
  });
});

describe('selection', () => {
  // The list is a, b, c, d and selection starts with b, by way of the action sheet. The sheet
  // keeps answering "select" afterwards unless the test changes it.
  async function selectingScreen() {
    await fill(record('d'), record('c'), record('b'), record('a'));
    const state = await openScreen();
    sheetAnswer = async () => 'select';
    await state.more(state.items[1]!);
    return state;
  }

  it('"Select" enters it with the record; taps, long presses and "more" toggle; empty ends it', async () => {
    const state = await selectingScreen();
    expect(state.selecting).toBe(true);
    expect(titles(state.selectedRecords())).toEqual(['b']);
    expect(state.selectedLabel).toBe('1 selected');
    // While selecting, "more" and a long press must toggle without asking the page; a sheet opened
    // by mistake would reject and fail the test.
    sheetAnswer = async () => {
      throw new Error('no sheet while selecting');
    };
    await state.press(state.items[0]!);
    await state.longPress(state.items[3]!);
    // Selected in the order b, a, d, yet listed as a, b, d: the selection is read off the list and
    // not by when each was chosen.
    expect(titles(state.selectedRecords())).toEqual(['a', 'b', 'd']);
    expect(state.selectedLabel).toBe('3 selected');
    await state.more(state.items[0]!);
    await state.press(state.items[1]!);
    await state.longPress(state.items[3]!);
    expect(state.selecting).toBe(false);
    expect(players).toEqual([]);
    // Out of selection, a tap opens again.
    await state.press(state.items[0]!);
    expect(players).toHaveLength(1);
  });

  it('select all, and the system back leaves selection rather than the screen', async () => {
    const state = await selectingScreen();
    state.selectAll();
    expect(state.selectedCount).toBe(4);
    expect(state.items.every((item) => state.isSelected(item))).toBe(true);
    state.handleBack();
    expect(state.selecting).toBe(false);
    expect(state.mounted).toBe(true);
  });

  it('deletes three records and their files with one Undo; without it the files go after the time', async () => {
    const state = await selectingScreen();
    handTimers();
    await state.press(state.items[0]!);
    await state.press(state.items[3]!);
    await state.deleteSelected(true);
    expect(state.selecting).toBe(false);
    expect(titles(state.items)).toEqual(['c']);
    expect(message()).toMatchObject({ text: '3 files deleted', action: { label: 'Undo' } });
    message()!.action!.run();
    await vi.waitFor(() => expect(titles(state.items)).toEqual(['a', 'b', 'c', 'd']));
    await vi.advanceTimersByTimeAsync(undoMs);
    expect(deleted).toEqual([]);

    // The deletion ended the selection, so this starts from nothing. Selecting all four and then
    // pressing c, at position 2, leaves a, b and d, the same three as before.
    state.selectAll();
    await state.press(state.items[2]!);
    await state.deleteSelected(true);
    await vi.advanceTimersByTimeAsync(undoMs);
    // Sorted because the test asks which files went, not in what order.
    expect(deleted.sort()).toEqual(['/gallery/a.webm', '/gallery/b.webm', '/gallery/d.webm']);
    expect(await stored()).toEqual(['c']);
    expect(message()).toBeUndefined();
  });

  // Sharing leaves the selection as it is, so deleteSelected afterwards works on the same a and b.
  it('removes the selection from the list only, with Undo, and shares it in one share', async () => {
    const state = await selectingScreen();
    await state.press(state.items[0]!);
    await state.share(state.selectedRecords());
    expect(shared).toEqual([
      [
        { uri: '/gallery/a.webm', mimeType: 'video/webm', title: 'a' },
        { uri: '/gallery/b.webm', mimeType: 'video/webm', title: 'b' },
      ],
    ]);
    await state.deleteSelected(false);
    expect(message()).toMatchObject({ text: '2 removed from list', action: { label: 'Undo' } });
    state.dispose();
    await vi.waitFor(() => expect(message()).toBeUndefined());
    expect(deleted).toEqual([]);
    expect(await stored()).toEqual(['c', 'd']);
  });
});

describe('share', () => {
  // Each row gives the failure the platform raises, if there is one, and the bar expected from it;
  // no bar means the screen must stay silent.
  it.each<[string, Error | undefined, object | undefined]>([
    ['hands the record to the share sheet', undefined, undefined],
    [
      'takes the sheet closed by the user quietly',
      new DOMException('closed', 'AbortError'),
      undefined,
    ],
    [
      'says a real failure in the error colour',
      new MediaChannelError('E_SHARE'),
      { text: 'Could not share', tone: 'error' },
    ],
  ])('%s', async (_, failure, bar) => {
    await fill(record('song', true), picture('photo'));
    const state = await openScreen();
    shareFails = failure;
    sheetAnswer = async () => 'share';
    await state.confirmDelete(0);
    // Sharing takes nothing off the list, so position 1 is still the song after the photo at 0 was
    // shared.
    await state.confirmDelete(1);
    if (!failure) {
      expect(shared).toEqual([
        [{ uri: '/gallery/photo.jpg', mimeType: 'image/jpeg', title: 'photo' }],
        [{ uri: '/gallery/song.webm', mimeType: 'audio/webm', title: 'song' }],
      ]);
    }
    expect(message()).toEqual(bar && expect.objectContaining(bar));
  });
});

describe('missing files', () => {
  // The list reads gone, there, unknown, answering false, true and null in turn. Only false marks
  // a record as missing.
  it('marks a record whose file is gone, asks once per address, and leaves an unknown one', async () => {
    await fill(record('unknown'), record('there'), record('gone'));
    exists.set('/gallery/gone.webm', false).set('/gallery/there.webm', true);
    const state = await openScreen();
    let asked = 0;
    const { platform } = await import('../../platform/platform');
    const channel = platform().mediaChannel;
    const ask = channel.mediaExists!.bind(channel);
    // Counts each question and then passes it on to the fake it replaces, so the answers stay the
    // same.
    channel.mediaExists = (uri) => (asked++, ask(uri));
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Six calls for three addresses. checkFile notes an address as asked before the answer
    // arrives, so the second round asks nothing, even though no answer is in yet.
    for (const item of [...state.items, ...state.items]) state.checkFile(item);
    expect(state.items.map((item) => state.fileMissing(item))).toEqual([false, false, false]);
    await vi.waitFor(() => expect(state.fileMissing(state.items[0]!)).toBe(true));
    expect(state.items.map((item) => state.fileMissing(item))).toEqual([true, false, false]);
    expect(asked).toBe(3);
    // Only an answer of false changes what a card shows, so the other two answers cause no redraw.
    expect(redraws).toBe(1);
  });

  it("hands the record's link to the newest share handler, as a shared link", async () => {
    const links: string[] = [];
    const handler = ShareListener.register((link) => links.push(link));
    try {
      const state = await openScreen();
      state.downloadAgain(
        new DownloadItem('x', 'tiktok', undefined, '/gallery/x.mp4', false, 1, undefined, {
          sourceUrl: 'https://www.tiktok.com/@a/video/1',
        }),
      );
      // A record without a source link hands over nothing, so the list below still holds just the
      // first link.
      state.downloadAgain(record('no-link'));
      expect(links).toEqual(['https://www.tiktok.com/@a/video/1']);
    } finally {
      // Handlers are registered on ShareListener itself, not on the screen; left in place, this
      // one would go on receiving links in later tests.
      ShareListener.unregister(handler);
    }
  });
});

describe('platform marker', () => {
  // The accent is the answer both for a key that is no known platform and for a platform without a
  // marker colour. "constructor" is a name that plain objects inherit, so a careless lookup would
  // find something under it; it must still end in the accent.
  it.each([
    ['tiktok', 'tiktok', '#25f4ee'],
    ['instagram', 'instagram', '#e1306c'],
    ['youtube', 'youtube', '#ff0000'],
    ['pinterest', 'pinterest', '#e60023'],
    ['x', 'X', '#4a4a4a'],
    ['facebook', 'facebook', colorVar.accent],
    ['snapchat', 'snapchat', colorVar.accent],
    ['video', 'video', colorVar.accent],
    ['constructor', 'constructor', colorVar.accent],
  ])('%s is shown as "%s" with the colour %s', (platform, label, color) => {
    expect(platformLabel(platform)).toBe(label);
    expect(platformColor(platform)).toBe(color);
  });
});
