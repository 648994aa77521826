/*
 * Runs HtmlBackgroundAudio on a real audio element, with a recording session where the media
 * session would be. Cases start from a player that is already playing, then drive it through its
 * own methods or through the handlers it installed, and judge by the last recorded state. The
 * element fires its events later than the calls that cause them, so cases poll or wait before they
 * look.
 */
import { describe, expect, inject, it } from 'vitest';
import type { BackgroundAudioSettings } from './background_audio';
import {
  HtmlBackgroundAudio,
  type MediaSessionAction,
  type MediaSessionControl,
} from './html_background_audio';

type Handler = (details: { seekTime?: number | null }) => void;

/** A media session that keeps what it was told: the last state, the handlers, the settings. */
class RecordingSession implements MediaSessionControl {
  readonly states: string[] = [];
  readonly handlers = new Map<MediaSessionAction, Handler>();
  settings: BackgroundAudioSettings | undefined;
  metadata: unknown;

  async initialize(settings: BackgroundAudioSettings): Promise<void> {
    this.settings = settings;
  }
  setMetadata(metadata: unknown): void {
    this.metadata = metadata;
  }
  setPlaybackState(state: string): void {
    this.states.push(state);
  }
  /**
   * A null handler deletes its entry, so an empty map after release() shows that every control was
   * withdrawn.
   */
  setActionHandler(action: MediaSessionAction, handler: Handler | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  setPositionState(): void {}
}

/**
 * Just the two settings the player itself reads, hence the cast where they are handed over.
 */
const settings = { fastForwardIntervalMs: 10_000, rewindIntervalMs: 10_000 } as const;
const item = { id: 'song', title: 'A song', album: 'Plivon', playable: true };

// The clip server answers no byte ranges; a blob's address can be sought in.
let songUrl: string | undefined;
async function song(): Promise<string> {
  const response = await fetch(
    `${inject('clipServer')}/api/download.php?url=https://clips.test/song`,
  );
  songUrl ??= URL.createObjectURL(await response.blob());
  return songUrl;
}

async function playingPlayer() {
  const session = new RecordingSession();
  const audio = new HtmlBackgroundAudio(session, async (address) => ({ url: address }));
  await audio.initialize(settings as unknown as BackgroundAudioSettings);
  const player = audio.createPlayer();
  await player.setSource(await song(), item, 500);
  player.play();
  // play() does not wait, so this polls until the element's "play" event has reached the session.
  await expect.poll(() => session.states.at(-1)).toBe('playing');
  return { session, player };
}

/** Long enough for the element's queued "play"/"pause" events to have fired. */
const eventsSettled = () => new Promise((resolve) => setTimeout(resolve, 200));

describe('HtmlBackgroundAudio', () => {
  it('hands its settings to the session and shows the item from the given position', async () => {
    const { session, player } = await playingPlayer();
    expect(session.settings).toBe(settings);
    expect(session.metadata).toEqual({ title: 'A song', album: 'Plivon', artwork: [] });
    // At least 500, not exactly: playback has moved on from the start position by now.
    expect(player.positionMs).toBeGreaterThanOrEqual(500);
    await player.release();
  });

  it('ends in "none" after a stop: the element\'s late "pause" brings no notification back', async () => {
    const { session, player } = await playingPlayer();
    await player.stop();
    // Without this wait "none" would be last merely because the "pause" event had not fired yet.
    await eventsSettled();
    expect(session.states.at(-1)).toBe('none');
    await player.release();
  });

  it('stays stopped when a "play" from the notification is overtaken by a stop', async () => {
    const { session, player } = await playingPlayer();
    session.handlers.get('pause')!({});
    await expect.poll(() => session.states.at(-1)).toBe('paused');
    session.handlers.get('play')!({});
    // Follows the play in the same turn, so the element's queued "play" event finds the player
    // already stopped.
    await player.stop();
    await eventsSettled();
    expect(session.states.at(-1)).toBe('none');
    await player.release();
    expect(session.handlers.size).toBe(0);
  });

  it('seeks to the time a "seekto" carries', async () => {
    const { session, player } = await playingPlayer();
    // Paused first, so that the position does not run on between the seek and the check.
    session.handlers.get('pause')!({});
    session.handlers.get('seekto')!({ seekTime: 1.5 });
    // A precision of -1 allows a difference of less than 5 ms.
    expect(player.positionMs).toBeCloseTo(1500, -1);
    await player.release();
  });
});
