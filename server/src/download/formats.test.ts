/*
 * Checks how `mapInfo` turns a yt-dlp description into the app's answer and the plans for making
 * each format. The descriptions are plain objects written here and no address in them is fetched,
 * so the tests need neither network nor tools. One large description serves the main test and is
 * spread into the subtitle tests, so a change to it can affect both groups.
 */
import { describe, expect, it } from 'vitest';
import { mapInfo } from './formats.ts';

const cdn = 'https://cdn.example/v';
/**
 * Entries that each put a rule to the test: "sb0" has neither picture nor sound, 720p comes in two
 * codecs, 1440p only in WebM, and "hls-1080" has its own sound but is a streamed manifest. The
 * list runs from low to high, so the answer's order must come from sorting.
 */
const info = {
  id: 'abc123',
  title: 'A clip',
  uploader: 'someone',
  duration: 61.6,
  thumbnail: 'https://cdn.example/t.jpg',
  extractor_key: 'Youtube',
  formats: [
    {
      format_id: 'sb0',
      ext: 'mhtml',
      protocol: 'mhtml',
      url: `${cdn}/sb`,
      vcodec: 'none',
      acodec: 'none',
    },
    {
      format_id: '139',
      ext: 'm4a',
      protocol: 'https',
      url: `${cdn}/139`,
      vcodec: 'none',
      acodec: 'mp4a.40.5',
      tbr: 48,
    },
    {
      format_id: '140',
      ext: 'm4a',
      protocol: 'https',
      url: `${cdn}/140`,
      vcodec: 'none',
      acodec: 'mp4a.40.2',
      tbr: 129,
      filesize: 1000,
    },
    {
      format_id: '251',
      ext: 'webm',
      protocol: 'https',
      url: `${cdn}/251`,
      vcodec: 'none',
      acodec: 'opus',
      tbr: 140,
    },
    {
      format_id: '18',
      ext: 'mp4',
      protocol: 'https',
      url: `${cdn}/18`,
      vcodec: 'avc1.42001E',
      acodec: 'mp4a.40.2',
      height: 360,
      width: 640,
      tbr: 500,
    },
    {
      format_id: '136',
      ext: 'mp4',
      protocol: 'https',
      url: `${cdn}/136`,
      vcodec: 'avc1.4d401f',
      acodec: 'none',
      height: 720,
      tbr: 1500,
      filesize: 9000,
    },
    {
      format_id: '247',
      ext: 'webm',
      protocol: 'https',
      url: `${cdn}/247`,
      vcodec: 'vp9',
      acodec: 'none',
      height: 720,
      tbr: 1800,
    },
    {
      format_id: '137',
      ext: 'mp4',
      protocol: 'https',
      url: `${cdn}/137`,
      vcodec: 'avc1.640028',
      acodec: 'none',
      height: 1080,
      tbr: 3000,
    },
    {
      format_id: '271',
      ext: 'webm',
      protocol: 'https',
      url: `${cdn}/271`,
      vcodec: 'vp9',
      acodec: 'none',
      height: 1440,
      tbr: 6000,
    },
    {
      format_id: 'hls-1080',
      ext: 'mp4',
      protocol: 'm3u8_native',
      url: `${cdn}/x.m3u8`,
      vcodec: 'avc1',
      acodec: 'mp4a',
      height: 1080,
    },
  ],
};

describe('mapInfo', () => {
  it('offers one quality per height, merges where needed, and the sound alone', () => {
    const { answer, plans } = mapInfo(new URL('https://www.youtube.com/watch?v=abc123'), info);
    expect(answer).toMatchObject({
      ok: true,
      platform: 'youtube',
      id: 'abc123',
      title: 'A clip',
      duration: 62,
      best: '271+251',
    });
    // 271 is WebM and takes the WebM sound 251; the MP4 videos take 140, the m4a with the higher
    // rate (129 against 48). At 720p, 136 wins over 247 despite its lower rate, because H.264 in
    // MP4 ranks first. 18 has its own sound and needs no merge. Last come the best m4a and then
    // 251, the richest sound at 140.
    expect(answer.formats.map((f) => [f.format_id, f.height, f.has_video, f.has_audio])).toEqual([
      ['271+251', 1440, true, true],
      ['137+140', 1080, true, true],
      ['136+140', 720, true, true],
      ['18', 360, true, true],
      ['140', null, false, true],
      ['251', null, false, true],
    ]);
    expect(answer.formats[0]).toMatchObject({ ext: 'webm' });
    // Known sizes add up: 9000 + 1000. For 137 the video's share is worked out as 3,000,000 × 61.6
    // / 8 = 23,100,000 bytes, and the known 1000 of 140 is added.
    expect(answer.formats[2]).toMatchObject({ ext: 'mp4', filesize: 10_000 });
    // No size from yt-dlp: estimated from the bit rate and the duration.
    expect(answer.formats[1]!.filesize).toBe(Math.round((3000 * 1000 * 61.6) / 8) + 1000);
    // The video's address comes first, then the sound's, in the same order as the halves of the
    // id.
    expect(plans.get('137+140')).toMatchObject({
      kind: 'merge',
      sourceUrls: [`${cdn}/137`, `${cdn}/140`],
    });
    expect(plans.get('18')).toMatchObject({ kind: 'proxy', url: `${cdn}/18` });
    // Its address is https, but its protocol is not. Were it let in, it would replace the merge at
    // 1080p, because a format with its own sound is preferred.
    expect(plans.has('hls-1080')).toBe(false);
  });

  it('offers no format whose id could name another one', () => {
    // No `protocol` is given, so it is read from the address. The heights differ, so a format can
    // be lost only because of its id.
    const format = (format_id: string, height: number) => ({
      format_id,
      ext: 'mp4',
      url: `${cdn}/${format_id}/${height}`,
      vcodec: 'avc1',
      acodec: 'mp4a',
      height,
    });
    const { answer, plans } = mapInfo(new URL('https://example.com/v'), {
      formats: [format('twin', 720), format('twin', 480), format('18+22', 360), format('5', 240)],
    });
    // Both twins go, not just the second, since the id could mean either. "18+22" reads like a
    // merge of two formats.
    expect(answer.formats.map((f) => f.format_id)).toEqual(['5']);
    expect([...plans.keys()]).toEqual(['5']);
  });

  it('takes the platform from the extractor when the host says nothing', () => {
    const { answer } = mapInfo(new URL('https://t.co/x'), {
      extractor_key: 'Twitter',
      formats: [],
    });
    // An empty list stays empty. Only a description without any `formats` list is taken as a
    // single format itself.
    expect(answer).toMatchObject({ platform: 'x', title: 'video', formats: [], best: null });
  });
});

describe('subtitles in the answer', () => {
  const link = new URL('https://www.youtube.com/watch?v=abc123');
  // `lang` only shapes the address, so rows that expect no subtitles can leave it at the default.
  const track = (ext: string, lang = 'x', extra: Record<string, unknown> = {}) => ({
    ext,
    url: `${cdn}/${lang}.${ext}`,
    ...extra,
  });
  // In the third row json3 is passed over for vtt, and the automatic "ar" is skipped because a
  // written one was found. In the last row each entry fails for its own reason: the underscore in
  // "live_chat", the srv3 format, the slashes in the code, and an address without a host.
  it.each([
    ['none', {}, undefined],
    ['empty lists', { subtitles: {}, automatic_captions: {} }, undefined],
    [
      'written before automatic, a written language not repeated',
      {
        subtitles: { ar: [track('json3', 'ar'), track('vtt', 'ar', { name: 'العربية' })] },
        automatic_captions: { ar: [track('vtt', 'ar')], 'en-US': [track('srt', 'en-US')] },
      },
      [
        { lang: 'ar', name: 'العربية', auto: false },
        { lang: 'en-US', auto: true },
      ],
    ],
    [
      'no format ffmpeg reads, an odd code, a page-relative address',
      {
        subtitles: {
          live_chat: [track('json')],
          fr: [track('srv3', 'fr')],
          'de/../x': [track('vtt')],
          es: [{ ext: 'vtt', url: '/es.vtt' }],
        },
      },
      undefined,
    ],
  ])('%s', (_name, lists, expected) => {
    const resolved = mapInfo(link, { ...info, ...lists });
    expect(resolved.answer.subtitles).toEqual(expected);
    // toEqual treats a key set to undefined like an absent one, so the absence of the key is
    // checked separately.
    if (expected === undefined) expect('subtitles' in resolved.answer).toBe(false);
    else expect([...resolved.subtitles!.keys()]).toEqual(expected.map((subtitle) => subtitle.lang));
  });

  it('keeps the address of the format ffmpeg reads best', () => {
    // Listed from worst to best, so taking the first usable track would give ass and fail.
    const resolved = mapInfo(link, {
      ...info,
      subtitles: { ar: [track('ass', 'ar'), track('srt', 'ar'), track('vtt', 'ar')] },
    });
    expect(resolved.subtitles!.get('ar')).toMatchObject({ url: `${cdn}/ar.vtt`, ext: 'vtt' });
  });
});
