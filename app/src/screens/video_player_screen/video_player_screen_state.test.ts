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
import { LibraryStore } from '../../library_store';
import { clockTime, resumePositionMs } from './resume_rules';

/** A gate a test opens when it chooses; a player step held on it waits until then. */
function gate() {
  // A promise runs its executor at once, so `open` is assigned before the function returns; the
  // `!` tells the type checker so.
  let open!: () => void;
  const shut = new Promise<void>((resolve) => (open = resolve));
  return { shut, open };
}

// The platform's players, played by the test: a video player whose steps the test can hold
// back, and which behaves like <video> at a clip's end.
class TestVideo implements VideoPlayer {
  /**
   * Lists the players in the order they were made. Its length therefore also shows that a dropped
   * load or a second key press created no extra player.
   */
  static opened: TestVideo[] = [];
  /**
   * Static because the state creates its own players: a test has no instance to set up before
   * `initialize` runs. A step with no promise here continues without a real wait.
   */
  static held: { initialize?: Promise<void>; play?: Promise<void>; release?: Promise<void> } = {};
  static failing = new Set<string>();
  /** The length of the clips opened next. */
  static duration = 10_000;
  isInitialized = false;
  isPlaying = false;
  positionMs = 0;
  /**
   * Copied when the clip is made, so a test has to set `TestVideo.duration` before the state opens
   * it; a later change leaves clips already open alone.
   */
  durationMs = TestVideo.duration;
  bufferedMs = 0;
  aspectRatio = 16 / 9;
  released = false;
  private listeners = new Set<() => void>();

  constructor(readonly source: string) {
    TestVideo.opened.push(this);
  }
  /**
   * The gate comes before the failure check, and a failing clip leaves `isInitialized` false, so
   * the state is left holding a half-opened player that it must release itself.
   */
  async initialize() {
    await TestVideo.held.initialize;
    if (TestVideo.failing.has(this.source)) throw new Error('unsupported format');
    this.isInitialized = true;
  }
  async play() {
    await TestVideo.held.play;
    // Restarting from the end is done here, as <video> does it. `togglePlayPause` calls `play`
    // without seeking, so replaying a finished last clip depends on this line.
    if (this.positionMs >= this.durationMs) this.positionMs = 0;
    this.isPlaying = true;
    this.changed();
  }
  async pause() {
    this.isPlaying = false;
    this.changed();
  }
  /**
   * Does not clamp `ms`, so the limits seen in the `seekBy` test come from the state's own
   * arithmetic. The position changes before the returned promise settles, which lets a test read
   * it straight after the call.
   */
  async seekTo(ms: number) {
    this.positionMs = ms;
    this.changed();
  }
  /**
   * `released` turns true after the gate, so a test can tell a release that has finished from one
   * still under way.
   */
  async release() {
    await TestVideo.held.release;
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
    // Position and playing flag both change before the single notification. `onTick` acts on an
    // end when it sees a stopped clip at or past its duration in the same tick; notifying in
    // between would show it a clip still playing, or a plain pause.
    this.positionMs = this.durationMs;
    this.isPlaying = false;
    this.changed();
  }
  changed() {
    // Walks a copy, so listeners added or removed by a callback do not change who is called in
    // this round.
    for (const listener of [...this.listeners]) listener();
  }
}

class TestAudio implements BackgroundAudioPlayer {
  /**
   * Filled before `setSource` waits on its gate, so the length counts hand-overs that were begun,
   * including ones that never finish.
   */
  sources: Array<{ address: string; item: MediaItem; startMs: number }> = [];
  held: { setSource?: Promise<void>; stop?: Promise<void> } = {};
  playing = false;
  /**
   * Counts calls rather than state: a sound started and stopped again during closing would leave
   * `playing` false but still raise this number.
   */
  plays = 0;
  positionMs = 0;
  released = false;
  async setSource(address: string, item: MediaItem, startMs: number) {
    this.sources.push({ address, item, startMs });
    await this.held.setSource;
    this.positionMs = startMs;
  }
  play() {
    this.playing = true;
    this.plays++;
  }
  /**
   * While the stop is held, `playing` stays true, which is how a return to the picture can be
   * caught half-way.
   */
  async stop() {
    await this.held.stop;
    this.playing = false;
  }
  async release() {
    this.released = true;
  }
}

class TestLifecycle implements AppLifecyclePort {
  private listener: ((state: AppLifecycleState) => void) | undefined;
  /**
   * Holds one listener; registering another replaces it, and the returned function clears
   * whichever is set.
   */
  onChange(listener: (state: AppLifecycleState) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  /**
   * Delivers the states one after another in the same turn, with no wait between them.
   * `go('inactive', 'paused')` thus sends the second while the hand-over begun by the first is
   * still running.
   */
  go(...states: AppLifecycleState[]) {
    for (const state of states) this.listener?.(state);
  }
}

let audio: TestAudio;
let prefs: Map<string, string>;
let lifecycle: TestLifecycle;
/**
 * The answer the platform gives to a picture-in-picture request. It is looked up when the request
 * is made, so a test may set it after `beforeEach` has installed the platform.
 */
let pictureInPicture: boolean;
let leftScreen: number;
/** The gate a test holds a player step on. */
let held: ReturnType<typeof gate>;

beforeEach(() => {
  TestVideo.opened = [];
  TestVideo.held = {};
  held = gate();
  TestVideo.failing.clear();
  TestVideo.duration = 10_000;
  prefs = new Map();
  audio = new TestAudio();
  lifecycle = new TestLifecycle();
  pictureInPicture = false;
  leftScreen = 0;
  AppConfig.languageCode = 'en';
  // The message bars are shared by all tests in the module, so leftovers are dismissed one by one
  // until none is current; otherwise a test could read an earlier test's text.
  while (MessageBars.current) MessageBars.dismissed(MessageBars.current.id);
  // The `content ` prefix records which of the two factories the state chose, since both build the
  // same class.
  const videoPlayer: VideoPlayerPort = {
    fromContentUri: (uri) => new TestVideo(`content ${uri}`),
    fromFile: (path) => new TestVideo(path),
  };
  const backgroundAudio: BackgroundAudioPort = {
    initialize: async () => undefined,
    // Hands out the one instance the test already holds, so gates can be set on it before or after
    // the state asks for its player.
    createPlayer: () => audio,
  };
  const media: MediaChannelPort = {
    saveToGallery: async () => null,
    deleteMedia: async () => null,
    openMedia: async () => undefined,
    enterPictureInPicture: async () => pictureInPicture,
  };
  installTestPlatform({
    preferences: {
      get: async (key) => prefs.get(key) ?? null,
      set: async (key, value) => void prefs.set(key, value),
      remove: async (key) => void prefs.delete(key),
    },
    videoPlayer,
    backgroundAudio,
    appLifecycle: lifecycle,
    mediaChannel: media,
  });
});
afterEach(() => {
  // Emptied in place because the array belongs to `ShareListener`. The states opened here are
  // closed at most, not disposed, and it is `dispose` that unregisters, so their handlers would
  // otherwise receive links dispatched by later tests.
  ShareListener.handlers.splice(0);
});

/**
 * The default address is built from the title, so a test can recognise a clip by its player's
 * `source`: `record('a')` opens as `/gallery/a.mp4`.
 */
const record = (title: string, audioOnly = false, uri = `/gallery/${title}.mp4`) =>
  new DownloadItem(title, 'tiktok', undefined, uri, audioOnly, 0);

/**
 * `initState` starts the first load without waiting for it, so callers need `settle` before they
 * look at the clip, unless they want to catch the load half-way.
 */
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

/**
 * The last player made, not `state.controller`: it stays reachable after closing has set the
 * controller to null, which is when its `released` flag matters.
 */
const current = () => TestVideo.opened.at(-1)!;

describe('VideoPlayerScreenState: clips', () => {
  it('starts on the newest video when opened on an audio record, and plays it', async () => {
    const items = [record('song', true), record('new'), record('old')];
    const state = open(items, 0);
    await settle();
    // The index counts within the filtered list. The audio record is not in it, so the lookup
    // gives -1 and the state falls back to 0, which is 'new'.
    expect(state.index).toBe(0);
    expect(current().source).toBe('/gallery/new.mp4');
    expect(current().isPlaying).toBe(true);
    expect(state.loading).toBe(false);
  });

  it('passes over pictures as over audio: previous and next never land on one', async () => {
    const picture = (title: string) =>
      new DownloadItem(title, 'x', undefined, `/gallery/${title}.jpg`, false, 0, 'picture');
    const items = [picture('p1'), record('a'), picture('p2'), record('song', true), record('b')];
    // Index 2 is the picture 'p2'. It is filtered out, so playback starts at the first video 'a',
    // not at the nearest one, 'b'.
    const state = open(items, 2);
    await settle();
    expect(state.videos.map((item) => item.title)).toEqual(['a', 'b']);
    expect(current().source).toBe('/gallery/a.mp4');
    expect(state.hasPrevious).toBe(false);
    state.playNext();
    await settle();
    expect(current().source).toBe('/gallery/b.mp4');
    expect(state.hasNext).toBe(false);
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
    // With nothing left after filtering, `initState` sets the failed mode and returns before any
    // load, so no player is made.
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
    // Repeat has to be on before the clip ends, because 'b' has a clip after it and would advance
    // otherwise.
    state.toggleRepeat();
    const middle = current();
    middle.finish();
    await settle();
    expect(state.index).toBe(1);
    // Repeat seeks and plays the same player again; a reload would have made a new one.
    expect(current()).toBe(middle);
    expect(middle.positionMs).toBe(0);
    expect(middle.isPlaying).toBe(true);
  });

  it('stays paused at the end of the last clip; play starts it from the beginning', async () => {
    const state = open([record('a'), record('b')], 1);
    await settle();
    // With no next clip and repeat off, `onTick` starts no completion, so the finished clip stays
    // open and paused.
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
    const opening = gate();
    TestVideo.held.initialize = opening.shut;
    state.playNext();
    // The first call marks a load as running before it returns, so `switching` is already true
    // here and the press is dropped before the index moves: 0 becomes 1, not 2.
    state.playNext();
    opening.open();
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
    // A failed load still clears its running flag in the end, so `switching` is false again and
    // next is accepted.
    state.playNext();
    await settle();
    expect(state.failed).toBe(false);
    expect(current().isPlaying).toBe(true);
  });

  // A file address is reduced to its path with `%20` left escaped, a content address goes whole to
  // the other factory, and a plain path with a space passes through unchanged.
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
      // A notification may also come when no bar is current, so those are skipped.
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
    const opening = gate();
    TestVideo.held.initialize = opening.shut;
    const state = open([record('a')], 0);
    // Gives the load time to reach the held `initialize`; closing earlier would stop it before a
    // player exists.
    await new Promise((r) => setTimeout(r, 10));
    const back = state.handleBack();
    // Both calls share one closing run. Leaving the page belongs to `handleBack` alone, so this
    // second call adds no second exit.
    const again = state.closePlayer();
    opening.open();
    await back;
    await again;
    await settle();
    expect(leftScreen).toBe(1);
    expect(state.controller).toBeNull();
    // The load had not yet stored this player in `controller`, so closing could not see it; the
    // overtaken load releases it once `initialize` returns.
    expect(current().released).toBe(true);
    expect(audio.released).toBe(true);
  });

  it('forwards a shared link to the handler below and closes', async () => {
    const links: string[] = [];
    // Registered before the player opens, so that this handler is the previous one to which the
    // state forwards the link.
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
    // Set without a notification: the hand-over reads the position when it starts, not from the
    // last tick.
    current().positionMs = 4200;
    // 'inactive' switches the mode to a hand-over at once, so 'paused' finds the clip no longer in
    // playing mode and starts nothing, leaving one entry in `sources`.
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

    // The sound has moved on from 4200 to 9100; the video must continue from the later value, not
    // from where it was paused.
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
    // A paused clip is not handed over, so the mode stays 'playing' and the following resume has
    // nothing to take back; that keeps the video paused.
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
    // Kept aside because `current()` will point at the second clip after `playNext`.
    const first = current();
    lifecycle.go('paused');
    await settle();
    state.playNext();
    await settle();
    expect(audio.playing).toBe(false);
    // The load takes the sound back with `stopBackgroundAudio(false)`, which skips the seek and
    // play on the old clip just before it is released.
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
    // The request sets the flag before it is answered. Had the refusal left it set, this pause
    // would be taken for picture-in-picture and no sound would start.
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
    // The flag is cleared within the lifecycle call itself, so no `settle` is needed. That branch
    // does not touch the background player either.
    expect(state.pictureInPicture).toBe(false);
    expect(current().isPlaying).toBe(true);
  });
});

describe('VideoPlayerScreenState: closing while a load or a hand-over runs', () => {
  // Where the load is held when closing overtakes it: steps held before the player opens
  // hold its first load; `then` starts a second load once the first clip plays.
  it.each<[string, { before?: () => void; then?: (state: VideoPlayerScreenState) => void }]>([
    [
      'waits for a hand-over',
      {
        then: (state) => {
          // The gate goes in first, so the hand-over sticks in `setSource`; the load from
          // `playNext` then waits for that hand-over.
          audio.held.setSource = held.shut;
          lifecycle.go('paused');
          state.playNext();
        },
      },
    ],
    [
      'releases the clip before it',
      {
        then: (state) => {
          // By the time the old clip's release is held, the load has already set `controller` to
          // null, so closing finds no player and the load finishes the release itself.
          TestVideo.held.release = held.shut;
          state.playNext();
        },
      },
    ],
    ['opens its clip', { before: () => (TestVideo.held.initialize = held.shut) }],
    ['starts its clip', { before: () => (TestVideo.held.play = held.shut) }],
  ])('a load overtaken by closing while it %s opens nothing more', async (_, steps) => {
    steps.before?.();
    const state = open([record('a'), record('b')], 0);
    await settle();
    steps.then?.(state);
    await settle();
    // Confirms the load really is stuck; if it had finished, the checks below would not be testing
    // an overtaken load.
    expect(state.switching).toBe(true);
    // Closing begins before the gate opens, so the load wakes to a newer generation number and
    // drops its work.
    const closed = state.closePlayer();
    held.open();
    await closed;
    await settle();
    // Only the first clip was ever made, and it was let go; the dropped load shows no error.
    expect(TestVideo.opened).toHaveLength(1);
    expect(current().released).toBe(true);
    expect(state).toMatchObject({ controller: null, failed: false, backgroundActive: false });
    expect(audio).toMatchObject({ playing: false, released: true });
  });

  // The second row has to reach the background first, because a return is only started from there;
  // its `before` list does that, while the first row's is empty.
  it.each([
    ['to the background', 'setSource', [], 'paused'],
    ['back to the picture', 'stop', ['paused'], 'resumed'],
  ] as const)(
    'closing waits for a hand-over %s before it lets the clip go',
    async (_, step, before, handOver) => {
      const state = open([record('a')], 0);
      await settle();
      lifecycle.go(...before);
      await settle();
      // Held only after the `before` states have settled, so the hand-over under test is the one
      // that gets stuck.
      audio.held[step] = held.shut;
      lifecycle.go(handOver);
      await settle();
      expect(state.mode.kind).toBe('handingOver');
      // 0 on the way to the background, since `play` follows the held `setSource`, and 1 on the
      // way back. Either number must be unchanged after closing.
      const plays = audio.plays;
      const closed = state.closePlayer();
      await settle();
      expect(current().released).toBe(false);
      held.open();
      await closed;
      expect(current().released).toBe(true);
      expect(state.mode.kind).toBe('closed');
      // No sound was started once closing began.
      expect(audio).toMatchObject({ plays, playing: false, released: true });
    },
  );

  // Closing waits 2000 ms at most for a hand-over. One that ends at 300 ms lets closing go on
  // then, and one that never ends is given up at 2000 ms.
  it.each([
    ['ends after 300 ms', 300, 300],
    ['never ends', 2000, Infinity],
  ])('closing during a hand-over that %s finishes after %d ms', async (_, closesAt, endsAfter) => {
    const state = open([record('a')], 0);
    await settle();
    // Switched on after `settle`, which needs real timers, and before the promise below, whose
    // timeout must run on the fake clock.
    vi.useFakeTimers();
    try {
      audio.held.setSource = new Promise((resolve) => {
        // An endless hand-over sets no timer at all, so the final timer count concerns the state's
        // own timer.
        if (endsAfter < Infinity) setTimeout(resolve, endsAfter);
      });
      lifecycle.go('paused');
      let finished = false;
      // Not awaited, because it can finish only once the test moves the clock.
      void state.closePlayer().then(() => (finished = true));
      // Stops 1 ms short, at 299 or 1999, so the next single step pins the exact moment closing
      // ends.
      await vi.advanceTimersByTimeAsync(closesAt - 1);
      expect(finished).toBe(false);
      expect(current().released).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(finished).toBe(true);
      expect(current().released).toBe(true);
      expect(audio.released).toBe(true);
      // The bound's timer does not outlive the wait.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs even when a check fails; a fake clock left on would keep `settle` in later tests from
      // finishing.
      vi.useRealTimers();
    }
  });
});

describe('VideoPlayerScreenState: resuming where a clip was left', () => {
  const minutes = (count: number) => count * 60_000;

  // Stored positions are in seconds, durations and results in milliseconds: 72 gives 72_000. In a
  // 180 s clip the last 5 s begin at 175, so 174 resumes and 176 does not, and a clip of exactly 2
  // min is still too short.
  it.each([
    ['on, longer than 2 min, stored mid-way', true, minutes(3), 72, 72_000],
    ['on, exactly 2 min', true, minutes(2), 30, null],
    ['on, under 2 min', true, 90_000, 30, null],
    ['on, within the last 5 s', true, minutes(3), 176, null],
    ['on, just before the last 5 s', true, minutes(3), 174, 174_000],
    ['on, nothing stored', true, minutes(3), undefined, null],
    ['on, stored at 0', true, minutes(3), 0, null],
    ['off', false, minutes(3), 72, null],
  ] as const)('%s: opens at %#', (_case, enabled, duration, stored, expected) => {
    expect(resumePositionMs(enabled, duration, stored)).toBe(expected);
  });

  // Part seconds are dropped: 62_400 ms is 62 s, or 1:02. An hour part appears when needed: 3725 s
  // is 3600 + 120 + 5, or 1:02:05. A duration that is not a number reads as 0:00.
  it.each([
    [0, '0:00'],
    [62_400, '1:02'],
    [190_000, '3:10'],
    [3_725_000, '1:02:05'],
    [Number.NaN, '0:00'],
  ])('writes %s ms as %s', (ms, text) => {
    expect(clockTime(ms)).toBe(text);
  });

  // Without `position` the details stay empty, which differs from a stored 0. The value is in
  // seconds.
  const longClip = (title: string, position?: number) =>
    new DownloadItem(
      title,
      'tiktok',
      undefined,
      `/gallery/${title}.mp4`,
      false,
      0,
      undefined,
      position === undefined ? {} : { position },
    );
  const storedPosition = async (title: string) =>
    (await LibraryStore.load()).find((item) => item.title === title)?.details.position;

  async function library(...items: DownloadItem[]) {
    await LibraryStore.clear();
    // Added last to first, so the list that comes back follows the argument order and index 0 is
    // the first argument.
    for (const item of [...items].reverse()) await LibraryStore.add(item);
    return LibraryStore.load();
  }

  it('opens a long clip at its stored position, says so, and "Start over" goes to 0', async () => {
    TestVideo.duration = minutes(4);
    const items = await library(longClip('talk', 192));
    open(items, 0);
    await settle();
    expect(current().positionMs).toBe(192_000);
    expect(current().isPlaying).toBe(true);
    const bar = MessageBars.current!;
    expect(bar.text).toBe('Resumed at 3:12');
    expect(bar.action?.label).toBe('Start over');
    // Acts because the resumed clip is still the state's controller; after a move to another clip
    // the action would do nothing.
    bar.action!.run();
    await settle();
    expect(current().positionMs).toBe(0);
  });

  it('keeps the position at a pause, every 10 s of play, in the background and on leaving; clears it at the end', async () => {
    TestVideo.duration = minutes(3);
    const items = await library(longClip('talk'), longClip('next'));
    const state = open(items, 0);
    await settle();
    const clip = current();
    expect(MessageBars.current).toBeUndefined();

    // Every 10 s while playing.
    clip.positionMs = 4_000;
    clip.changed();
    clip.positionMs = 14_500;
    // By now more than 10 s have played, so the position is kept, rounded down to whole seconds:
    // 14_500 ms becomes 14.
    clip.changed();
    await settle();
    expect(await storedPosition('talk')).toBe(14);

    // At a pause.
    clip.positionMs = 20_300;
    // The pause notifies `onTick`, which saves because the clip was playing at the tick before.
    state.togglePlayPause();
    await settle();
    expect(await storedPosition('talk')).toBe(20);

    // When the app goes to the background.
    await clip.play();
    clip.positionMs = 31_000;
    // No tick reported 31 s; the lifecycle handler itself saves the position before it starts the
    // hand-over.
    lifecycle.go('paused');
    await settle();
    expect(await storedPosition('talk')).toBe(31);
    lifecycle.go('resumed');
    await settle();

    // The end clears it.
    current().finish();
    await settle();
    // The end also advances to 'next', and that load looks at the old clip's position once more.
    // Being at its duration, it is cleared again rather than stored as 180.
    expect(await storedPosition('talk')).toBeUndefined();

    // On leaving.
    await state.handleBack();
    await settle();
    expect(leftScreen).toBe(1);
  });

  it('keeps where the clip was left when the player is closed', async () => {
    TestVideo.duration = minutes(3);
    const items = await library(longClip('talk'));
    const state = open(items, 0);
    await settle();
    current().positionMs = 95_700;
    await state.handleBack();
    expect(await storedPosition('talk')).toBe(95);
  });

  it('closed while the sound plays in the background, keeps where the sound got to', async () => {
    TestVideo.duration = minutes(3);
    const items = await library(longClip('talk'));
    const state = open(items, 0);
    await settle();
    current().positionMs = 30_000;
    lifecycle.go('paused');
    await settle();
    expect(state.mode.kind).toBe('inBackground');
    expect(await storedPosition('talk')).toBe(30);
    // The paused video still stands at 30 s; closing from the background takes the sound's
    // position instead, and 81_900 ms is kept as 81.
    audio.positionMs = 81_900;
    await state.handleBack();
    expect(await storedPosition('talk')).toBe(81);
  });

  it('moving to another clip keeps the one left, and coming back resumes it', async () => {
    TestVideo.duration = minutes(3);
    const items = await library(longClip('first'), longClip('second'));
    const state = open(items, 0);
    await settle();
    current().positionMs = 50_000;
    state.playNext();
    await settle();
    expect(await storedPosition('first')).toBe(50);
    state.playPrevious();
    await settle();
    expect(current().positionMs).toBe(50_000);
  });

  it('with the setting off, opens at the start and stores nothing', async () => {
    TestVideo.duration = minutes(3);
    // Stored as text and set before the state opens. At 72 s into a 3 min clip the position would
    // otherwise qualify for resuming.
    prefs.set('resume_playback', 'false');
    const items = await library(longClip('talk', 72));
    const state = open(items, 0);
    await settle();
    expect(current().positionMs).toBe(0);
    expect(MessageBars.current).toBeUndefined();
    current().positionMs = 40_000;
    state.togglePlayPause();
    await state.handleBack();
    // The earlier 72 is neither replaced by 40 nor cleared: with the setting off, storage is left
    // as it was.
    expect(await storedPosition('talk')).toBe(72);
  });

  it('keeps nothing for a clip of 2 minutes or less', async () => {
    // Exactly the limit, which does not count as longer than 2 minutes, so even the half-way
    // position is not kept.
    TestVideo.duration = minutes(2);
    const items = await library(longClip('short'));
    const state = open(items, 0);
    await settle();
    current().positionMs = 60_000;
    state.togglePlayPause();
    await state.handleBack();
    expect(await storedPosition('short')).toBeUndefined();
  });

  it('J, L and the arrows seek within the clip', async () => {
    TestVideo.duration = minutes(3);
    const state = open([longClip('talk')], 0);
    await settle();
    current().positionMs = 3_000;
    // 3_000 - 10_000 is below zero and becomes 0. At the other end, 178_000 + 10_000 is cut to the
    // duration, 180_000.
    state.seekBy(-10_000);
    expect(current().positionMs).toBe(0);
    state.seekBy(5_000);
    expect(current().positionMs).toBe(5_000);
    current().positionMs = minutes(3) - 2_000;
    state.seekBy(10_000);
    expect(current().positionMs).toBe(minutes(3));
  });
});
