/*
 * Checks LazyBackgroundAudio before, during and after the arrival of the code it loads. The fake
 * port writes its calls into one list, and its loader hangs until the case calls arrive(), so a
 * case picks the moment of arrival. The order of that list then shows when a real player was made
 * and what reached it.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundAudioPlayer, BackgroundAudioPort, MediaItem } from './background_audio';
import { LazyBackgroundAudio } from './lazy_background_audio';

const item: MediaItem = { id: '1', title: 'Clip', album: 'TikTok', playable: true };

/** A port that writes down what its players were asked, and a loader released by hand. */
function loadedLater() {
  const calls: string[] = [];
  const port: BackgroundAudioPort = {
    initialize: async () => void calls.push('initialize'),
    createPlayer: (): BackgroundAudioPlayer => {
      calls.push('create');
      return {
        setSource: async (address) => void calls.push(`source ${address}`),
        play: () => void calls.push('play'),
        stop: async () => void calls.push('stop'),
        release: async () => void calls.push('release'),
        positionMs: 42,
      };
    },
  };
  // Assigned inside the promise's executor, which runs at once, so it is set before anyone can
  // call it.
  let arrive!: () => void;
  let loads = 0;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const audio = new LazyBackgroundAudio(async () => {
    loads++;
    await arrived;
    return port;
  });
  return { audio, calls, arrive, loads: () => loads };
}

describe('LazyBackgroundAudio', () => {
  it('starts loading when made and plays through the real player once it has arrived', async () => {
    const { audio, calls, arrive, loads } = loadedLater();
    // One load before any method was called: the constructor began it.
    expect(loads()).toBe(1);
    const early = audio.createPlayer();
    expect(early.positionMs).toBe(0);
    early.play(); // nothing to play yet: no source
    // Not awaited yet, since it cannot finish before arrive() is called.
    const sourced = early.setSource('/gallery/a.m4a', item, 0);
    arrive();
    await sourced;
    early.play();
    expect(early.positionMs).toBe(42);
    await audio.initialize({} as never);
    const late = audio.createPlayer();
    await late.setSource('/gallery/b.m4a', item, 0);
    // A single "play" after the source shows that the early one was dropped, not kept for later.
    expect(calls).toEqual([
      'create',
      'source /gallery/a.m4a',
      'play',
      'initialize',
      'create',
      'source /gallery/b.m4a',
    ]);
    expect(loads()).toBe(1);
  });

  it('releases at once a player released while the chunk was on its way', async () => {
    const { audio, calls, arrive } = loadedLater();
    const player = audio.createPlayer();
    const sourced = player.setSource('/gallery/a.m4a', item, 0);
    // Resolves without the chunk: there is no real player yet, so it only leaves a mark for
    // setSource().
    await player.release();
    arrive();
    await sourced;
    // No "source" in between: the player is made and let go without ever being given the address.
    expect(calls).toEqual(['create', 'release']);
  });

  it('tries a failed load again at the next call', async () => {
    let attempts = 0;
    const audio = new LazyBackgroundAudio(async () => {
      if (++attempts < 2) throw new Error('chunk failed');
      return { initialize: async () => undefined, createPlayer: () => ({}) as never };
    });
    // Joins the load the constructor began, which is still pending, so both share one failure and
    // the next call makes attempt two, not three.
    await expect(audio.initialize({} as never)).rejects.toThrow('chunk failed');
    await expect(audio.initialize({} as never)).resolves.toBeUndefined();
    expect(attempts).toBe(2);
  });
});
