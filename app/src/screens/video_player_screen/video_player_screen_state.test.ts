import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config';
import { DownloadItem } from '../../models';
import type {
  AppLifecyclePort,
  AppLifecycleState,
} from '../../platform/app_lifecycle/app_lifecycle';
import type {
  BackgroundAudioPlayer,
  BackgroundAudioPort,
  MediaItem,
} from '../../platform/background_audio/background_audio';
import type { MediaChannelPort } from '../../platform/media_channel/media_channel';
import type { VideoPlayer, VideoPlayerPort } from '../../platform/video_player/video_player';
import { ShareListener } from '../../share_listener';
import { installTestPlatform } from '../../test_support/test_platform';
import { MessageBars } from '../../ui/message_bars';
import { VideoPlayerScreenState } from './video_player_screen_state';

// The platform's players, played by the test: a video player whose opening the test can hold
// back, and which behaves like <video> at a clip's end.
class TestVideo implements VideoPlayer {
  static opened: TestVideo[] = [];
  static hold: Promise<void> | undefined;
  static failing = new Set<string>();
  isInitialized = false;
  isPlaying = false;
  positionMs = 0;
  durationMs = 10_000;
  bufferedMs = 0;
  aspectRatio = 16 / 9;
  released = false;
  private listeners = new Set<() => void>();

  constructor(readonly source: string) {
    TestVideo.opened.push(this);
  }
  async initialize() {
    await TestVideo.hold;
    if (TestVideo.failing.has(this.source)) throw new Error('unsupported format');
    this.isInitialized = true;
  }
  async play() {
    if (this.positionMs >= this.durationMs) this.positionMs = 0;
    this.isPlaying = true;
    this.changed();
  }
  async pause() {
    this.isPlaying = false;
    this.changed();
  }
  async seekTo(ms: number) {
    this.positionMs = ms;
    this.changed();
  }
  async release() {
    this.released = true;
    this.isInitialized = false;
  }
  addListener(listener: () => void) {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  attachTo() {
    return () => undefined;
  }
  /** Plays to the clip's end, as the element does. */
  finish() {
    this.positionMs = this.durationMs;
    this.isPlaying = false;
    this.changed();
  }
  private changed() {
    for (const listener of [...this.listeners]) listener();
  }
}

class TestAudio implements BackgroundAudioPlayer {
  sources: Array<{ address: string; item: MediaItem; startMs: number }> = [];
  playing = false;
  positionMs = 0;
  released = false;
  async setSource(address: string, item: MediaItem, startMs: number) {
    this.sources.push({ address, item, startMs });
    this.positionMs = startMs;
  }
  play() {
    this.playing = true;
  }
  async stop() {
    this.playing = false;
  }
  async release() {
    this.released = true;
  }
}

class TestLifecycle implements AppLifecyclePort {
  private listener: ((state: AppLifecycleState) => void) | undefined;
  onChange(listener: (state: AppLifecycleState) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  go(...states: AppLifecycleState[]) {
    for (const state of states) this.listener?.(state);
  }
}

let audio: TestAudio;
let lifecycle: TestLifecycle;
let pictureInPicture: boolean;
let leftScreen: number;

beforeEach(() => {
  TestVideo.opened = [];
  TestVideo.hold = undefined;
  TestVideo.failing.clear();
  audio = new TestAudio();
  lifecycle = new TestLifecycle();
  pictureInPicture = false;
  leftScreen = 0;
  AppConfig.languageCode = 'en';
  while (MessageBars.current) MessageBars.dismissed(MessageBars.current.id);
  const videoPlayer: VideoPlayerPort = {
    fromContentUri: (uri) => new TestVideo(`content ${uri}`),
    fromFile: (path) => new TestVideo(path),
  };
  const backgroundAudio: BackgroundAudioPort = {
    initialize: async () => undefined,
    createPlayer: () => audio,
  };
  const media: MediaChannelPort = {
    saveToGallery: async () => null,
    deleteMedia: async () => null,
    openMedia: async () => undefined,
    enterPictureInPicture: async () => pictureInPicture,
  };
  installTestPlatform({
    videoPlayer,
    backgroundAudio,
    appLifecycle: lifecycle,
    mediaChannel: media,
  });
});
afterEach(() => {
  ShareListener.handlers.splice(0);
});

const record = (title: string, audioOnly = false, uri = `/gallery/${title}.mp4`) =>
  new DownloadItem(title, 'tiktok', undefined, uri, audioOnly, 0);

function open(items: DownloadItem[], startIndex: number) {
  const state = new VideoPlayerScreenState(items, startIndex, {
    canLeave: true,
    leave: () => leftScreen++,
  });
  state.initState();
  return state;
}

/** Lets every pending wait (player calls, 20 ms polls) run. */
const settle = () => vi.waitFor(() => undefined).then(() => new Promise((r) => setTimeout(r, 60)));

const current = () => TestVideo.opened.at(-1)!;

describe('VideoPlayerScreenState: clips', () => {
  it('starts on the newest video when opened on an audio record, and plays it', async () => {
    const items = [record('song', true), record('new'), record('old')];
    const state = open(items, 0);
    await settle();
    expect(state.index).toBe(0);
    expect(current().source).toBe('/gallery/new.mp4');
    expect(current().isPlaying).toBe(true);
    expect(state.loading).toBe(false);
  });

  it('shows the error and enables nothing when the list holds no video', async () => {
    const state = open([record('song', true)], 0);
    await settle();
    expect(state).toMatchObject({
      failed: true,
      loading: false,
      hasNext: false,
      hasPrevious: false,
    });
    expect(state.controller).toBeNull();
    expect(TestVideo.opened).toHaveLength(0);
  });

  it('advances at the end of a clip, or starts it again with repeat on', async () => {
    const state = open([record('a'), record('b'), record('c')], 1);
    await settle();
    current().finish();
    await settle();
    expect(state.index).toBe(2);
    expect(current().source).toBe('/gallery/c.mp4');

    state.playPrevious();
    await settle();
    state.toggleRepeat();
    const middle = current();
    middle.finish();
    await settle();
    expect(state.index).toBe(1);
    expect(current()).toBe(middle);
    expect(middle.positionMs).toBe(0);
    expect(middle.isPlaying).toBe(true);
  });

  it('stays paused at the end of the last clip; play starts it from the beginning', async () => {
    const state = open([record('a'), record('b')], 1);
    await settle();
    current().finish();
    await settle();
    expect(state.index).toBe(1);
    expect(current().isPlaying).toBe(false);
    state.togglePlayPause();
    await settle();
    expect(current().positionMs).toBe(0);
    expect(current().isPlaying).toBe(true);
  });

  it('moves one step for two quick presses of next', async () => {
    const state = open([record('a'), record('b'), record('c')], 0);
    await settle();
    let release!: () => void;
    TestVideo.hold = new Promise((resolve) => (release = resolve));
    state.playNext();
    state.playNext();
    release();
    await settle();
    expect(state.index).toBe(1);
    expect(TestVideo.opened.map((video) => video.source)).toEqual([
      '/gallery/a.mp4',
      '/gallery/b.mp4',
    ]);
  });

  it('releases a clip that failed to open and shows the error, keeping next usable', async () => {
    TestVideo.failing.add('/gallery/a.mp4');
    const state = open([record('a'), record('b')], 0);
    await settle();
    expect(state.failed).toBe(true);
    expect(TestVideo.opened[0]!.released).toBe(true);
    state.playNext();
    await settle();
    expect(state.failed).toBe(false);
    expect(current().isPlaying).toBe(true);
  });

  it.each([
    ['file:///storage/My%20Clips/a.mp4', '/storage/My%20Clips/a.mp4'],
    ['content://media/external/video/5', 'content content://media/external/video/5'],
    ['/gallery/a b.mp4', '/gallery/a b.mp4'],
  ])('opens %s as %s', async (uri, source) => {
    open([record('a', false, uri)], 0);
    await settle();
    expect(current().source).toBe(source);
  });

  it('says so each time repeat is toggled', () => {
    const state = open([record('a')], 0);
    const shown: string[] = [];
    const stop = MessageBars.subscribe(() => {
      if (MessageBars.current) shown.push(MessageBars.current.text);
    });
    state.toggleRepeat();
    MessageBars.dismissed(MessageBars.current!.id);
    state.toggleRepeat();
    MessageBars.dismissed(MessageBars.current!.id);
    stop();
    expect(shown).toEqual(['Repeat video enabled', 'Repeat video disabled']);
  });
});

describe('VideoPlayerScreenState: closing', () => {
  it('releases a clip still opening when back is pressed, then leaves once', async () => {
    let release!: () => void;
    TestVideo.hold = new Promise((resolve) => (release = resolve));
    const state = open([record('a')], 0);
    await new Promise((r) => setTimeout(r, 10));
    const back = state.handleBack();
    const again = state.closePlayer();
    release();
    await back;
    await again;
    await settle();
    expect(leftScreen).toBe(1);
    expect(state.controller).toBeNull();
    expect(current().released).toBe(true);
    expect(audio.released).toBe(true);
  });

  it('forwards a shared link to the handler below and closes', async () => {
    const links: string[] = [];
    ShareListener.register((link) => links.push(link));
    open([record('a')], 0);
    await settle();
    ShareListener.dispatch('https://vm.tiktok.com/x');
    await settle();
    expect(links).toEqual(['https://vm.tiktok.com/x']);
    expect(leftScreen).toBe(1);
    expect(current().released).toBe(true);
  });
});

describe('VideoPlayerScreenState: background sound', () => {
  it('hands over once for inactive then paused, and back at the same place on resume', async () => {
    const items = [
      new DownloadItem('Sunset', 'x', 'https://cdn.example/t.jpg', '/gallery/s.mp4', false, 0),
    ];
    const state = open(items, 0);
    await settle();
    current().positionMs = 4200;
    lifecycle.go('inactive', 'paused');
    await settle();
    expect(audio.sources).toEqual([
      {
        address: 'file:///gallery/s.mp4',
        item: {
          id: '/gallery/s.mp4',
          title: 'Sunset',
          album: 'Plivon',
          artworkUrl: 'https://cdn.example/t.jpg',
          playable: true,
        },
        startMs: 4200,
      },
    ]);
    expect(audio.playing).toBe(true);
    expect(current().isPlaying).toBe(false);
    expect(state.backgroundActive).toBe(true);

    audio.positionMs = 9100;
    lifecycle.go('resumed');
    await settle();
    expect(audio.playing).toBe(false);
    expect(current().positionMs).toBe(9100);
    expect(current().isPlaying).toBe(true);
    expect(state).toMatchObject({ backgroundActive: false, backgroundTransition: false });
  });

  it('starts no sound for a paused video, and a brief inactive hands over and back', async () => {
    const state = open([record('a')], 0);
    await settle();
    await current().pause();
    lifecycle.go('inactive', 'paused');
    await settle();
    expect(audio.sources).toHaveLength(0);
    lifecycle.go('resumed');
    await settle();
    expect(current().isPlaying).toBe(false);

    state.togglePlayPause();
    await settle();
    lifecycle.go('inactive');
    await settle();
    lifecycle.go('resumed');
    await settle();
    expect(audio.sources).toHaveLength(1);
    expect(current().isPlaying).toBe(true);
  });

  it('stops the sound without resuming the old video when another clip loads', async () => {
    const state = open([record('a'), record('b')], 0);
    await settle();
    const first = current();
    lifecycle.go('paused');
    await settle();
    state.playNext();
    await settle();
    expect(audio.playing).toBe(false);
    expect(first.isPlaying).toBe(false);
    expect(first.released).toBe(true);
    expect(current().source).toBe('/gallery/b.mp4');
    expect(current().isPlaying).toBe(true);
  });

  it('shows a message when picture-in-picture is refused, and still hands over later', async () => {
    const state = open([record('a')], 0);
    await settle();
    await state.enterPictureInPicture();
    expect(MessageBars.current?.text).toBe('Picture-in-picture is not available on this device');
    MessageBars.dismissed(MessageBars.current!.id);
    expect(state.pictureInPicture).toBe(false);
    lifecycle.go('paused');
    await settle();
    expect(audio.playing).toBe(true);
  });

  it('hands nothing over while in picture-in-picture; the first resume only ends it', async () => {
    pictureInPicture = true;
    const state = open([record('a')], 0);
    await settle();
    await state.enterPictureInPicture();
    lifecycle.go('inactive', 'paused');
    await settle();
    expect(audio.sources).toHaveLength(0);
    lifecycle.go('resumed');
    expect(state.pictureInPicture).toBe(false);
    expect(current().isPlaying).toBe(true);
  });
});
