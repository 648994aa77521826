/*
 * Runs the start-up call against a platform whose background audio service is a fake that records
 * what it is given. Comparing the whole recorded list covers both the number of calls and every
 * setting passed.
 */
import { expect, it } from 'vitest';
import { initializeBackgroundAudio } from './background_audio_setup';
import type { BackgroundAudioSettings } from './platform/background_audio/background_audio';
import { installTestPlatform } from './test_support/test_platform';

it("sets the background media service up once, on the app's own channel", async () => {
  const given: BackgroundAudioSettings[] = [];
  installTestPlatform({
    backgroundAudio: {
      initialize: async (settings) => void given.push(settings),
      // Throwing here makes the test fail if start-up ever asks for a player.
      createPlayer: () => {
        throw new Error('start-up makes no player');
      },
    },
  });
  await initializeBackgroundAudio();
  // The outer array holds one entry, so a second initialize call would fail this too.
  expect(given).toEqual([
    {
      androidNotificationChannelId: 'com.tavu.plivon.audio',
      androidNotificationChannelName: 'Plivon playback',
      androidNotificationIcon: 'drawable/ic_stat_plivon',
      androidResumeOnClick: true,
      androidShowNotificationBadge: false,
      androidNotificationClickStartsActivity: true,
      androidNotificationOngoing: true,
      androidStopForegroundOnPause: true,
      fastForwardIntervalMs: 10_000,
      rewindIntervalMs: 10_000,
      preloadArtwork: false,
    },
  ]);
});
