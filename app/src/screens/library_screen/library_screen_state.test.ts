import { beforeEach, describe, expect, it } from 'vitest';
import { colorVar } from '../../app_theme';
import { AppConfig } from '../../config';
import { LibraryStore } from '../../library_store';
import { DownloadItem } from '../../models';
import {
  MediaChannelError,
  type MediaChannelPort,
} from '../../platform/media_channel/media_channel';
import { installTestPlatform } from '../../test_support/test_platform';
import { MessageBars } from '../../ui/message_bars';
import {
  LibraryScreenState,
  platformColor,
  platformLabel,
  type LibraryAction,
} from './library_screen_state';

let deleted: string[];
let deleteAnswer: () => Promise<boolean | null>;
let opened: Array<{ uri: string; audio: boolean }>;
let openFails: boolean;
let players: Array<{ titles: string[]; startIndex: number }>;
let viewers: Array<{ titles: string[]; startIndex: number }>;
let sheetAnswer: () => Promise<LibraryAction | undefined>;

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
  const media: MediaChannelPort = {
    saveToGallery: async () => null,
    deleteMedia: async (uri) => {
      deleted.push(uri);
      return deleteAnswer();
    },
    openMedia: async (uri, audio) => {
      if (openFails) throw new MediaChannelError('No app can open it');
      opened.push({ uri, audio });
    },
    enterPictureInPicture: async () => false,
  };
  installTestPlatform({
    mediaChannel: media,
    preferences: {
      get: async (name) => stored.get(name) ?? null,
      set: async (name, value) => void stored.set(name, value),
      remove: async (name) => void stored.delete(name),
    },
  });
  AppConfig.languageCode = 'en';
  while (MessageBars.current) MessageBars.dismissed(MessageBars.current.id);
});

let clock = 1_000;
const record = (title: string, audioOnly = false, platform = 'tiktok') =>
  new DownloadItem(title, platform, undefined, `/gallery/${title}.webm`, audioOnly, clock++);
const picture = (title: string) =>
  new DownloadItem(title, 'x', undefined, `/gallery/${title}.jpg`, false, clock++, 'picture');

/** Fills the library, oldest first, so that the last one given is the newest. */
async function fill(...items: DownloadItem[]) {
  for (const item of items) await LibraryStore.add(item);
}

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

  it('opens the player on the whole list at the record tapped, audio records included', async () => {
    await fill(record('v2'), record('v1'), record('song', true));
    const state = await openScreen();
    await state.open(2);
    expect(players).toEqual([{ titles: ['song', 'v1', 'v2'], startIndex: 2 }]);
    expect(opened).toEqual([]);
  });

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
    await state.confirmDelete(0);
    expect(deleted).toEqual(['/gallery/a.webm']);
    expect(await stored()).toEqual(['b']);
    expect(titles(state.items)).toEqual(['b']);
    expect(message()).toMatchObject({
      text: 'File and record deleted',
      tone: 'success',
    });
  });

  it('removes the record chosen even when a download added one at the front meanwhile', async () => {
    await fill(record('older'), record('chosen'));
    const state = await openScreen();
    expect(titles(state.items)).toEqual(['chosen', 'older']);
    // A download on the home screen beneath finishes while the library is open.
    await LibraryStore.add(record('fresh'));
    await state.delete(0, true);
    expect(deleted).toEqual(['/gallery/chosen.webm']);
    expect(await stored()).toEqual(['fresh', 'older']);
    expect(titles(state.items)).toEqual(['fresh', 'older']);
  });

  it('shows no message for a removal that ends after the screen has gone', async () => {
    await fill(record('a'));
    const state = await openScreen();
    let release!: () => void;
    deleteAnswer = () => new Promise((resolve) => (release = () => resolve(true)));
    const removal = state.delete(0, true);
    state.dispose();
    release();
    await removal;
    expect(await stored()).toEqual([]);
    expect(message()).toBeUndefined();
  });

  it('clears the whole list without asking or a message', async () => {
    await fill(record('b'), record('a'));
    const state = await openScreen();
    await state.clearList();
    expect(state.items).toEqual([]);
    expect(await stored()).toEqual([]);
    expect(message()).toBeUndefined();
  });

  it('shows an unreadable stored library as empty', async () => {
    const { platform } = await import('../../platform/platform');
    await platform().preferences.set('library_items', '{not json');
    const state = await openScreen();
    expect(state.items).toEqual([]);
    expect(state.loading).toBe(false);
  });
});

describe('platform marker', () => {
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
