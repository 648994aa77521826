/*
 * Follows a clip choice through what depends on it: the query sent to the service, the saved
 * file's name and label, the part arithmetic, and the stored JSON. A local HTTP server answers the
 * reachability check and keeps its query, so the download address and the check can be compared
 * for the same choice. The cases share one format and one 95-second result, from which the
 * expected lengths follow. AppConfig is global state: the request tests set its address and key
 * themselves, and the language goes back to 'system' after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from './api_client';
import {
  choiceFileName,
  choiceLabel,
  clockTenths,
  partChoices,
  partCount,
  readChoice,
  type ClipChoice,
} from './clip_choice';
import { AppConfig } from './config';
import { recordDetails } from './download_manager';
import type { Job } from './download_queue/job';
import { readQueue, writeQueue } from './download_queue/queue_store';
import { DownloadItem, ResolveResult, VideoFormat } from './models';
import { startTestServer, type TestServer } from './test_support/http_server';
import { installTestPlatform } from './test_support/test_platform';

// A service that says every format is reachable, and keeps the query it was asked with.
let service: TestServer;
/**
 * Written by the server's handler and cleared before each check, so an assertion cannot pass on
 * the query of an earlier case.
 */
let checked: URL | undefined;
beforeAll(async () => {
  installTestPlatform();
  service = await startTestServer((request, _body, response) => {
    // A request's url holds just the path and query, so URL needs some base to parse it; the host
    // plays no part in the assertions.
    checked = new URL(request.url ?? '/', 'http://x');
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('{"ok":true,"reachable":true}');
  });
});
afterAll(() => service.close());
afterEach(() => {
  AppConfig.languageCode = 'system';
});

/**
 * The id 18 is what the addresses ask for, and the height gives the label "360p" when a record has
 * no choice.
 */
const format = VideoFormat.fromJson({ format_id: '18', ext: 'mp4', height: 360, has_video: true });
/**
 * The 95 seconds make the second 60-second part 35 seconds long, and the platform and id make the
 * clip key "tiktok:77".
 */
const result = new ResolveResult('tiktok', '77', 'Sunset', 'Ann', 95, undefined, [format]);

// The query of an address, in its order.
const queryOf = (address: string) => [...new URL(address).searchParams];

describe('the parameters of a choice', () => {
  // Times are rounded to a tenth: 2.04 becomes 20 tenths and is sent as "2", 5.55 becomes 56
  // tenths and is sent as "5.6". A part sends its length and number but not the count, which
  // serves names and labels.
  it.each<[string, ClipChoice, Array<[string, string]>]>([
    ['M4A', { audio: 'm4a' }, [['audio', 'm4a']]],
    ['MP3', { audio: 'mp3' }, [['audio', 'mp3']]],
    [
      'a cut to the tenth',
      { cut: { start: 2.04, end: 5.55 } },
      [
        ['start', '2'],
        ['end', '5.6'],
      ],
    ],
    [
      'a status part',
      { split: { seconds: 60, part: 2, parts: 4 } },
      [
        ['split', '60'],
        ['part', '2'],
      ],
    ],
    [
      'burned subtitles',
      { subtitles: { lang: 'ar', burn: true } },
      [
        ['subs', 'ar'],
        ['burn', '1'],
      ],
    ],
    ['side subtitles (the clip itself is plain)', { subtitles: { lang: 'ar', burn: false } }, []],
  ])('%s: the download and its check ask for exactly these', async (_, choice, asked) => {
    AppConfig.base = service.base;
    AppConfig.key = 'k';
    const base: Array<[string, string]> = [
      ['key', 'k'],
      ['url', 'https://t.example/v/1'],
      ['format_id', '18'],
    ];
    const address = ApiClient.downloadUri(
      'https://t.example/v/1',
      '18',
      'a.mp4',
      undefined,
      choice,
    );
    // Comparing lists of pairs fixes the order and rules out extras, so unburned subtitles must
    // add nothing to the clip's own address.
    expect(queryOf(address)).toEqual([...base, ...asked, ['filename', 'a.mp4']]);
    // The check before the advertisement asks about the same clip.
    checked = undefined;
    expect(await ApiClient.checkFormat('https://t.example/v/1', '18', undefined, choice)).toEqual({
      kind: 'reachable',
    });
    // The handler stores the query before it answers, so it is there once the check resolves. The
    // choice's pairs are the same as in the download; check=1 stands in place of the file name,
    // and the key comes last.
    expect([...checked!.searchParams]).toEqual([
      ['url', 'https://t.example/v/1'],
      ['format_id', '18'],
      ...asked,
      ['check', '1'],
      ['key', 'k'],
    ]);
  });

  it('asks for side subtitles alone with subs and side, beside the entry of a post', () => {
    AppConfig.base = 'https://svc.example';
    AppConfig.key = 'k';
    const choice: ClipChoice = { subtitles: { lang: 'pt-BR', burn: false } };
    // A null format leaves format_id out, and the final true asks for the subtitles alone. Without
    // it, this choice would add no parameters, since burn is false.
    expect(queryOf(ApiClient.downloadUri('u', null, 'a.srt', 2, choice, true))).toEqual([
      ['key', 'k'],
      ['url', 'u'],
      ['entry', '2'],
      ['subs', 'pt-BR'],
      ['side', '1'],
      ['filename', 'a.srt'],
    ]);
  });
});

describe('what a choice saves', () => {
  // Columns are the choice, file name, English label, Arabic label and seconds saved. File names
  // keep tenths while labels drop to whole seconds, so an end of 5.5 reads "5.5" in one and "0:05"
  // in the other. The second part lasts min(60, 95 - 60) = 35 seconds. In "../x" the dots and
  // slash become underscores in the file name, but the label shows the code as it came.
  it.each<[ClipChoice, string, string, string, number]>([
    [{ audio: 'm4a' }, 'tiktok_77.m4a', 'M4A', 'M4A', 95],
    [{ audio: 'mp3' }, 'tiktok_77.mp3', 'MP3', 'MP3', 95],
    [
      { cut: { start: 2, end: 5.5 } },
      'tiktok_77 (cut 2-5.5).mp4',
      'Cut 0:02–0:05',
      'قص 0:02–0:05',
      3.5,
    ],
    [
      { cut: { start: 61.2, end: 3725 } },
      'tiktok_77 (cut 61.2-3725).mp4',
      'Cut 1:01–1:02:05',
      'قص 1:01–1:02:05',
      3663.8,
    ],
    [
      { split: { seconds: 60, part: 1, parts: 2 } },
      'tiktok_77 (1 of 2).mp4',
      'Part 1/2',
      'الجزء 1/2',
      60,
    ],
    [
      { split: { seconds: 60, part: 2, parts: 2 } },
      'tiktok_77 (2 of 2).mp4',
      'Part 2/2',
      'الجزء 2/2',
      35,
    ],
    [
      { subtitles: { lang: 'ar', name: 'Arabic', burn: true } },
      'tiktok_77 (ar subtitles).mp4',
      'Subtitles: Arabic',
      'الترجمة: Arabic',
      95,
    ],
    [
      // Without the service's name: the language's own name, in the app's language.
      { subtitles: { lang: 'ar', burn: false } },
      'tiktok_77.mp4',
      'Subtitles: Arabic',
      'الترجمة: العربية',
      95,
    ],
    [
      { subtitles: { lang: '../x', burn: true } },
      'tiktok_77 (___x subtitles).mp4',
      'Subtitles: ../x',
      'الترجمة: ../x',
      95,
    ],
  ])('%j: file %s, label %s / %s, %d s', (choice, fileName, english, arabic, seconds) => {
    expect(choiceFileName('tiktok_77', choice)).toBe(fileName);
    // Labels are put into words when they are made, so the language must be set before the record
    // is built, and again before the Arabic label is asked for.
    AppConfig.languageCode = 'en';
    const details = recordDetails({ link: 'l', result, format, sizeBytes: 10, choice });
    expect(details).toMatchObject({ formatLabel: english, durationSec: seconds, uploader: 'Ann' });
    AppConfig.languageCode = 'ar';
    expect(choiceLabel(choice)).toBe(arabic);
  });

  it('a record without a choice keeps the format label and the clip length', () => {
    AppConfig.languageCode = 'en';
    expect(recordDetails({ link: 'l', result, format, sizeBytes: 10 })).toEqual({
      sourceUrl: 'l',
      clipKey: 'tiktok:77',
      formatLabel: '360p',
      uploader: 'Ann',
      sizeBytes: 10,
      durationSec: 95,
    });
  });

  // The last part may be short: 60.4 seconds leave 0.4 for a second part, and 301 / 15 = 20.07
  // rounds up to 21. An exact multiple such as 120 / 60 must not gain an empty part.
  it.each([
    [95, 60, 2],
    [60, 60, 1],
    [60.4, 60, 2],
    [120, 60, 2],
    [301, 15, 21],
  ])(
    'a clip of %d s makes parts of ≤ %d s: %d of them, numbered from 1',
    (duration, seconds, n) => {
      expect(partCount(duration, seconds)).toBe(n);
      const parts = partChoices(duration, seconds);
      expect(parts.map((choice) => choice.split)).toEqual(
        Array.from({ length: n }, (_, at) => ({ seconds, part: at + 1, parts: n })),
      );
    },
  );

  // Rounding to tenths comes before the split into minutes and seconds, so 59.96 becomes 600
  // tenths and carries over to "1:00.0" instead of showing sixty seconds.
  it.each([
    [0, '0:00.0'],
    [2, '0:02.0'],
    [5.55, '0:05.6'],
    [59.96, '1:00.0'],
    [3725.5, '1:02:05.5'],
  ])('shows %d s as %s', (seconds, text) => {
    expect(clockTenths(seconds)).toBe(text);
  });
});

describe('a choice in the stored forms', () => {
  // Builds a queued job that has received nothing; overrides are spread last, so they replace the
  // defaults.
  const job = (overrides: Partial<Job>): Job => ({
    id: 'a1',
    link: 'https://vm.tiktok.com/ZM1/',
    format,
    result,
    fileName: 'tiktok_77.mp4',
    state: { kind: 'queued' },
    received: 0,
    total: -1,
    attempts: 0,
    validator: null,
    partPath: null,
    reresolved: false,
    createdAt: 1,
    updatedAt: 2,
    speed: 0,
    ...overrides,
  });

  it('a job without one is written and read exactly as before', () => {
    const text = writeQueue({ jobs: [job({})], parts: [] });
    expect(text).not.toContain('choice');
    // Reading and writing again must give the same text, so the stored form loses nothing and
    // keeps its key order.
    expect(writeQueue(readQueue(text)!)).toBe(text);
    expect(readQueue(text)!.jobs[0]).not.toHaveProperty('choice');
  });

  it.each<ClipChoice>([
    { audio: 'mp3' },
    { cut: { start: 0, end: 5.5 } },
    { split: { seconds: 60, part: 2, parts: 4 } },
    { subtitles: { lang: 'ar', name: 'Arabic', burn: false } },
  ])('%j is read back as written, and is all a job with it adds', (choice) => {
    const text = writeQueue({ jobs: [job({ choice, fileName: 'x.mp4' })], parts: [] });
    expect(readQueue(text)!.jobs[0]!.choice).toEqual(choice);
    const stored = JSON.parse(text) as { jobs: Array<Record<string, unknown>> };
    expect(stored.jobs[0]!.choice).toEqual(choice);
    // With the choice removed, the text must equal that of the same job written without one, which
    // shows that the choice changes no other stored field.
    delete stored.jobs[0]!.choice;
    expect(JSON.stringify(stored)).toBe(
      writeQueue({ jobs: [job({ fileName: 'x.mp4' })], parts: [] }),
    );
  });

  it.each([
    ['an unknown sound', { audio: 'ogg' }],
    ['a cut that ends before it starts', { cut: { start: 5, end: 2 } }],
    ['a negative start', { cut: { start: -1, end: 2 } }],
    ['a part past the count', { split: { seconds: 60, part: 3, parts: 2 } }],
    ['a part of no length', { split: { seconds: 0, part: 1, parts: 2 } }],
    ['subtitles without a language', { subtitles: { lang: '', burn: true } }],
    ['subtitles without the switch', { subtitles: { lang: 'ar' } }],
    ['no object', 'mp3'],
  ])('takes a stored job with %s as unreadable', (_, choice) => {
    // The cast lets malformed values past the type checker, as stored JSON could hold them. Each
    // breaks one rule of the reader, such as part 3 of 2 or a length of 0 where at least 1 is
    // needed.
    expect(readChoice(choice as never)).toBeNull();
    // The writer is given a job without a choice, and the bad one is spliced into its text just
    // before the first "format" key.
    const text = writeQueue({ jobs: [job({})], parts: [] }).replace(
      '"format":',
      `"choice":${JSON.stringify(choice)},"format":`,
    );
    // One unreadable choice makes the whole queue read as null; the job is not kept with its
    // choice dropped.
    expect(readQueue(text)).toBeNull();
  });

  it('a record keeps its side subtitles, and one without them is written as before', () => {
    const plain = {
      title: 'T',
      platform: 'tiktok',
      thumbnail: null,
      uri: '/g/a.mp4',
      audioOnly: false,
      savedAt: 3,
      formatLabel: '360p',
      durationSec: 95,
    };
    expect(DownloadItem.fromJson(plain).toJson()).toEqual(plain);
    const withSubtitles = { ...plain, subtitlesUri: '/documents/a.ar.srt' };
    const read = DownloadItem.fromJson(withSubtitles);
    expect(read.details.subtitlesUri).toBe('/documents/a.ar.srt');
    // The record writes subtitlesUri before durationSec, while the literal has it last. The
    // replace swaps the two, because comparing strings, unlike toEqual, depends on key order.
    expect(JSON.stringify(read.toJson())).toBe(
      JSON.stringify({ ...plain, subtitlesUri: '/documents/a.ar.srt' }).replace(
        ',"durationSec":95,"subtitlesUri":"/documents/a.ar.srt"',
        ',"subtitlesUri":"/documents/a.ar.srt","durationSec":95',
      ),
    );
    // Repeats the plain round trip as text, so key order counts as well as the values.
    expect(JSON.stringify(DownloadItem.fromJson(plain).toJson())).toBe(JSON.stringify(plain));
  });
});

describe('the subtitles a resolve lists', () => {
  it('reads each language once, marks automatic ones, and skips what is no track', () => {
    // The first entry for a language wins, so the "ar" named "again" is dropped. The entry without
    // a lang and the bare string "fr" are skipped without failing the rest.
    const read = ResolveResult.fromJson({
      ok: true,
      title: 'T',
      formats: [],
      subtitles: [
        { lang: 'ar', name: 'Arabic', auto: false },
        { lang: 'en', auto: true },
        { lang: 'ar', name: 'again' },
        { name: 'no language' },
        'fr',
      ],
    });
    expect(read.subtitles).toEqual([
      { lang: 'ar', name: 'Arabic', auto: false },
      { lang: 'en', auto: true },
    ]);
    // A missing list and one that is not an array both give an empty list, not an error.
    expect(ResolveResult.fromJson({ ok: true, formats: [] }).subtitles).toEqual([]);
    expect(ResolveResult.fromJson({ ok: true, subtitles: 'ar' }).subtitles).toEqual([]);
  });
});
