/*
 * Tests which format `pickFormat` chooses for an item, and how the preferred quality is read and
 * stored. The first half runs a table of small format lists through `pickFormat` and compares the
 * picked id. The second half puts an in-memory map behind the platform's preferences, so that
 * reads and writes run without real storage; one test swaps in a store that fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VideoFormat, type EntryKind } from '../models';
import { installTestPlatform } from '../test_support/test_platform';
import {
  pickFormat,
  preferredQualityKey,
  readPreferredQuality,
  storePreferredQuality,
  type PreferredQuality,
} from './preferred_quality';

const video = (id: string, height: number | null, audio = true) =>
  VideoFormat.fromJson({ format_id: id, ext: 'mp4', height, has_video: true, has_audio: audio });
const sound = (id: string, ext = 'm4a') =>
  VideoFormat.fromJson({ format_id: id, ext, has_video: false, has_audio: true });
/**
 * It has a height but neither video nor audio, so the search by height would skip it; `pickFormat`
 * finds it by its kind before it looks at the quality.
 */
const picture = VideoFormat.fromJson({
  format_id: 'picture',
  ext: 'jpg',
  height: 1350,
  has_video: false,
  has_audio: false,
  note: 'Picture · jpg',
});

// In the service's order: highest first, the sound that plays everywhere before the richest.
const ladder = [
  video('v1080', 1080),
  video('v720', 720),
  video('v360', 360),
  sound('a-m4a'),
  sound('a-opus', 'webm'),
];
/**
 * For 720p nothing here is at or below the height, so the lowest above it, 1440, is expected.
 */
const tall = [video('v2160', 2160), video('v1440', 1440)];
const small = [video('v240', 240), video('v144', 144)];
const noHeights = [video('plain', null), sound('a')];
const soundless = [video('v720', 720), video('v480', 480)];

describe('pickFormat', () => {
  // Each row holds a title, the formats, the id of the item's best, its kind, the quality and the
  // expected id. For 480p on the ladder, 1080 and 720 are above and 360 is the highest below, so
  // v360 wins even though `best` names v1080.
  it.each<
    [string, readonly VideoFormat[], string | undefined, EntryKind, PreferredQuality, string | null]
  >([
    ['best is the item’s best', ladder, 'v720', 'video', 'best', 'v720'],
    ['best without a named best is the first', ladder, undefined, 'video', 'best', 'v1080'],
    ['a best naming no format falls back to the first', ladder, 'gone', 'video', 'best', 'v1080'],
    ['1080p takes 1080', ladder, 'v1080', 'video', '1080p', 'v1080'],
    ['720p takes 720', ladder, 'v1080', 'video', '720p', 'v720'],
    ['480p takes the highest below it', ladder, 'v1080', 'video', '480p', 'v360'],
    ['720p with everything above takes the lowest above', tall, 'v2160', 'video', '720p', 'v1440'],
    ['1080p with everything below takes the highest', small, 'v240', 'video', '1080p', 'v240'],
    ['a height with no heights known takes the best', noHeights, 'plain', 'video', '720p', 'plain'],
    ['audio only takes the first audio-only format', ladder, 'v1080', 'video', 'audio', 'a-m4a'],
    [
      'audio only without sound formats takes the best',
      soundless,
      'v720',
      'video',
      'audio',
      'v720',
    ],
    ['an audio item is its audio at any height', [sound('a1')], 'a1', 'audio', '720p', 'a1'],
    ['a picture is its picture format', [picture], 'picture', 'picture', '480p', 'picture'],
    [
      'a picture under audio only is still its picture',
      [picture],
      undefined,
      'picture',
      'audio',
      'picture',
    ],
    ['an item listed flat has nothing to pick', [], undefined, 'video', '720p', null],
  ])('%s', (_, formats, best, kind, quality, picked) => {
    // An empty list makes `pickFormat` return null, which has no id to read; the fallback keeps
    // that result comparable with the null in the table.
    expect(pickFormat(formats, best, kind, quality)?.formatId ?? null).toBe(picked);
  });
});

describe('the stored preferred quality', () => {
  let stored: Map<string, string>;
  beforeEach(() => {
    // A fresh map before each test keeps one test's choice from reaching the next; the handlers
    // below read the variable when called, so they see the current map.
    stored = new Map();
    installTestPlatform({
      preferences: {
        get: async (key) => stored.get(key) ?? null,
        set: async (key, value) => void stored.set(key, value),
        remove: async (key) => void stored.delete(key),
      },
    });
  });

  it.each<[string | undefined, PreferredQuality]>([
    [undefined, '720p'],
    ['best', 'best'],
    ['1080p', '1080p'],
    ['480p', '480p'],
    ['audio', 'audio'],
    ['4k', '720p'],
    ['', '720p'],
  ])('reads %j as %s', async (text, quality) => {
    // The undefined row leaves the store empty, as before any choice was made; "4k" is stored but
    // is not in the list of qualities, so it also reads as the default.
    if (text !== undefined) stored.set(preferredQualityKey, text);
    expect(await readPreferredQuality()).toBe(quality);
  });

  it('stores the choice under its own key', async () => {
    await storePreferredQuality('audio');
    // The key is spelled out instead of taken from the constant, so changing the constant fails
    // here; choices already stored under the old key would no longer be found.
    expect([...stored]).toEqual([['preferred_quality', 'audio']]);
    expect(await readPreferredQuality()).toBe('audio');
  });

  it('takes the default when the store cannot be read', async () => {
    // Replaces the platform set up before the test. The rejected read becomes null inside
    // `readPreferredQuality`, which then takes the same path as an empty store.
    installTestPlatform({
      preferences: {
        get: async () => Promise.reject(new Error('locked')),
        set: async () => undefined,
        remove: async () => undefined,
      },
    });
    expect(await readPreferredQuality()).toBe('720p');
  });
});
