/*
 * Tests PlivonPlaybackSession against a fake plugin that records calls in order, with a clock
 * moved by hand. Some cases follow what the session is told down to the plugin's calls; others
 * fire the plugin's "action" event and look at which handler ran. The set of controls is sent with
 * a delay, so cases about it settle before they look, while the other calls can be checked at
 * once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackgroundAudioSettings } from './background_audio';
import type { MediaSessionAction } from './html_background_audio';
import { FakePluginEvents } from '../../test_support/fake_plugin_events';
import type { PlivonPlaybackPlugin } from './plivon_playback_plugin';
import { PlivonPlaybackSession } from './plivon_playback_session';

// Settings of the test's own, every switch off: a case turns one on and looks for its option.
const allOff: BackgroundAudioSettings = {
  androidNotificationChannelId: 'test.channel',
  androidNotificationChannelName: 'Test channel',
  androidNotificationIcon: 'mipmap/test_icon',
  androidResumeOnClick: false,
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: false,
  androidNotificationOngoing: false,
  androidStopForegroundOnPause: false,
  fastForwardIntervalMs: 15_000,
  rewindIntervalMs: 5_000,
  preloadArtwork: false,
};

/** The plugin's JavaScript interface: every call recorded in order, events fired by hand. */
function fakePlayback(clock = { now: 0 }) {
  // Set apart from the recorded calls, so that subscribing to events does not show up in the list.
  const events = new FakePluginEvents();
  const calls: [string, unknown][] = [];
  // The body of an async function runs at once up to its first await, so the list keeps the order
  // of the calls and not that of their promises.
  const record = (name: string) =>
    vi.fn(async (options?: unknown) => void calls.push([name, options]));
  const plugin = {
    addListener: events.addListener,
    configure: record('configure'),
    setMetadata: record('setMetadata'),
    clearMetadata: record('clearMetadata'),
    setPlaybackState: record('setPlaybackState'),
    setPositionState: record('setPositionState'),
    setActions: record('setActions'),
  } as unknown as PlivonPlaybackPlugin;
  // The clock object is read at each call, so a case can move the time after the session was made.
  const session = new PlivonPlaybackSession(plugin, () => clock.now);
  // The options of one method's calls, in order, with the names left out.
  const only = (name: string) => calls.filter(([call]) => call === name).map(([, o]) => o);
  return { events, calls, only, clock, session };
}

/** Lets the coalesced setActions call go out. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PlivonPlaybackSession', () => {
  // Each row turns on one setting and names the option expected to follow it; two options mixed up
  // would put the true under the wrong key.
  it.each([
    ['androidResumeOnClick', 'resumeOnClick'],
    ['androidShowNotificationBadge', 'showBadge'],
    ['androidNotificationClickStartsActivity', 'clickStartsActivity'],
    ['androidNotificationOngoing', 'ongoing'],
    ['androidStopForegroundOnPause', 'stopForegroundOnPause'],
    ['preloadArtwork', 'preloadArtwork'],
  ] as const)(
    'hands the service the settings it acts on, once, at initialize: %s as %s',
    async (setting, option) => {
      const { calls, session } = fakePlayback();
      await session.initialize({ ...allOff, [setting]: true });
      // The seek steps stay behind: the page seeks.
      expect(calls).toEqual([
        [
          'configure',
          {
            channelId: 'test.channel',
            channelName: 'Test channel',
            notificationIcon: 'mipmap/test_icon',
            resumeOnClick: false,
            showBadge: false,
            clickStartsActivity: false,
            ongoing: false,
            stopForegroundOnPause: false,
            preloadArtwork: false,
            [option]: true,
          },
        ],
      ]);
    },
  );

  it('forwards the item, its state and the offered controls in the order they were given', async () => {
    const { calls, session } = fakePlayback();
    session.setMetadata({ title: 'A clip', album: 'Plivon', artwork: ['https://x.test/a.jpg'] });
    for (const action of ['play', 'pause', 'seekto'] as const) {
      session.setActionHandler(action, () => undefined);
    }
    // Lets the three handlers above go out as one setActions before the state is set, which fixes
    // its place in the list.
    await settle();
    session.setPlaybackState('playing');
    session.setMetadata({ title: 'No picture', album: 'Plivon', artwork: [] });
    session.setMetadata(null);
    // The controls arrive in alphabetical order although "play" was set first. An empty artwork
    // list becomes null, and null metadata becomes a call of its own.
    expect(calls).toEqual([
      ['setMetadata', { title: 'A clip', album: 'Plivon', artwork: 'https://x.test/a.jpg' }],
      ['setActions', { actions: ['pause', 'play', 'seekto'] }],
      ['setPlaybackState', { state: 'playing' }],
      ['setMetadata', { title: 'No picture', album: 'Plivon', artwork: null }],
      ['clearMetadata', undefined],
    ]);
  });

  it('sends the controls once per change of the set, and an empty set when all are cleared', async () => {
    const { only, session } = fakePlayback();
    const actions: MediaSessionAction[] = ['play', 'pause', 'stop', 'seekforward'];
    for (const action of actions) session.setActionHandler(action, () => undefined);
    await settle();
    // The same four controls with new handlers: the set has not changed, so nothing is sent.
    for (const action of actions) session.setActionHandler(action, () => undefined);
    await settle();
    for (const action of actions) session.setActionHandler(action, null);
    await settle();
    // Three rounds of four changes make two calls, one for the full set and one for the empty one.
    expect(only('setActions')).toEqual([
      { actions: ['pause', 'play', 'seekforward', 'stop'] },
      { actions: [] },
    ]);
  });

  it('passes each control to its own handler, with the seek time for "seekto"', () => {
    const { events, session } = fakePlayback();
    const seen: [string, unknown][] = [];
    for (const action of ['play', 'pause', 'seekforward', 'seekto'] as const) {
      session.setActionHandler(action, (details) => seen.push([action, details]));
    }
    events.emit('action', { action: 'pause' });
    events.emit('action', { action: 'seekto', seekTime: 42.5 });
    events.emit('action', { action: 'seekforward', seekTime: null });
    events.emit('action', { action: 'play' });
    // A null seekTime must not reach the handler. toEqual treats an undefined property as absent,
    // so it would accept that in place of an empty object.
    expect(seen).toEqual([
      ['pause', {}],
      ['seekto', { seekTime: 42.5 }],
      ['seekforward', {}],
      ['play', {}],
    ]);
  });

  it('calls no handler once it is set to null, nor for a control it does not know', () => {
    const { events, session } = fakePlayback();
    const play = vi.fn();
    const stop = vi.fn();
    session.setActionHandler('play', play);
    session.setActionHandler('stop', stop);
    session.setActionHandler('play', null);
    events.emit('action', { action: 'play' });
    // Not among the offered actions: it must be passed over without an error, so that the "stop"
    // after it still arrives.
    events.emit('action', { action: 'skiptonext' });
    events.emit('action', { action: 'stop' });
    expect(play).not.toHaveBeenCalled();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('sends a position only when it departs from where the session would have moved it', () => {
    const { only, clock, session } = fakePlayback();
    // Sets the clock in milliseconds, then reports a position in seconds, as the player does on
    // each "timeupdate".
    const at = (ms: number, position: number, duration = 100, playbackRate = 1) => {
      clock.now = ms;
      session.setPositionState({ duration, position, playbackRate });
    };
    session.setPlaybackState('playing');
    at(0, 10);
    at(250, 10.25); // playing along: the session extrapolates it
    // From second 10 at time 0, normal speed leads to 14 by now; being 0.1 off is tolerated and
    // nothing is sent.
    at(4_000, 14.1);
    at(4_250, 30); // a seek
    // 30.25 is just where the last report leads after a quarter of a second, so the speed alone
    // causes this one to be sent.
    at(4_500, 30.25, 100, 2); // a new speed
    // At double speed 250 ms add 0.5 to 30.25, so the position is again as expected and only the
    // duration differs.
    at(4_750, 30.75, 120, 2); // a new duration
    session.setPlaybackState('paused');
    at(9_000, 30.8, 120); // the first after a change of state
    at(12_000, 30.8, 120); // paused: it stays put
    // Five of the eight reports go out; those at 250, 4,000 and 12,000 ms are held back.
    expect(only('setPositionState')).toEqual([
      { duration: 100, position: 10, playbackRate: 1 },
      { duration: 100, position: 30, playbackRate: 1 },
      { duration: 100, position: 30.25, playbackRate: 2 },
      { duration: 120, position: 30.75, playbackRate: 2 },
      { duration: 120, position: 30.8, playbackRate: 1 },
    ]);
  });

  it('logs a refused call instead of leaving its failure unhandled', async () => {
    const refusing = {
      addListener: new FakePluginEvents().addListener,
      // Fails by rejecting its promise, as a plugin call does when the native side refuses it.
      setPlaybackState: async () => {
        throw new Error('not ready');
      },
    } as unknown as PlivonPlaybackPlugin;
    // Keeps the message out of the test output while recording it for the check below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    new PlivonPlaybackSession(refusing).setPlaybackState('playing');
    // The refusal is handled after setPlaybackState() has returned, so the log has to be waited
    // for.
    await settle();
    // A dot does not match a line break, so the error's text must stand on the second line, below
    // the name of the failed call.
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(/^Plivon: playback service, setPlaybackState failed\n.*not ready/),
    );
    debug.mockRestore();
  });
});
