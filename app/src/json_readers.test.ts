/*
 * Feeds generated and hand-picked input to the code that turns outside text and JSON into values:
 * model readers, the JSON parser, the build-number parser, the shared-link finder, the text cutter
 * and thumbnail addresses. For the readers, `objectWith` mixes the keys a reader looks at with
 * random ones, so well-typed, broken and absent members all reach it. Several properties compare
 * the code with a second judge: JSON.parse for the parser, and a rule written out in the test for
 * formats and links. AppConfig is shared state, so the language is set once up front and the
 * thumbnail test puts back the base it replaces.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { AdSettings } from './ads_service';
import { AppConfig } from './config';
import { cutForShowing, isJsonObject, parseJson, type Json, type JsonObject } from './json';
import { DownloadItem, ResolveResult, VideoFormat } from './models';
import { ShareListener } from './share_listener';
import { parseWholeNumber } from './update_service';

// Answers and stored records come from outside: whatever they hold, a reader gives a value
// or the TypeError that names the broken member, and never anything else.
beforeAll(() => {
  // The title given to an untitled record depends on the language, so it is fixed here and not
  // left to the machine's own.
  AppConfig.languageCode = 'en';
});

/**
 * JSON values at most two levels deep, plus picked edge cases: 1e300 is finite yet far beyond the
 * safe integers, 12.9 is fractional, and 'true' and '720' are texts that look like another type.
 */
const member = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(null, true, false, 0, -1, 12.9, 1e300, '', 'true', '720', '💥'),
);
/**
 * Random strings alone would hardly ever hit a real key, so about half the draws come from the
 * reader's own keys. With at most 8 members, keys are often left out too, which covers absent
 * ones.
 */
const objectWith = (keys: string[]) =>
  fc.dictionary(fc.oneof(fc.constantFrom(...keys), fc.string()), member, {
    maxKeys: 8,
  }) as fc.Arbitrary<JsonObject>;

const formatKeys = [
  'format_id',
  'ext',
  'height',
  'width',
  'filesize',
  'tbr',
  'has_video',
  'has_audio',
  'note',
  'url',
];
const readers: Array<[string, (json: JsonObject) => unknown, string[]]> = [
  ['VideoFormat.fromJson', (json) => VideoFormat.fromJson(json), formatKeys],
  [
    'ResolveResult.fromJson',
    (json) => ResolveResult.fromJson(json),
    ['ok', 'platform', 'id', 'title', 'uploader', 'duration', 'thumbnail', 'formats', 'best'],
  ],
  [
    'DownloadItem.fromJson',
    (json) => DownloadItem.fromJson(json),
    ['title', 'platform', 'thumbnail', 'uri', 'audioOnly', 'savedAt'],
  ],
  [
    'AdSettings.fromJson',
    (json) => AdSettings.fromJson(json),
    [
      'enabled',
      'testMode',
      'applicationId',
      'rewardedUnitId',
      'platformsEnabled',
      'youtubeIconVisible',
    ],
  ],
];

describe('readers of outside JSON', () => {
  it.each(readers)('%s gives a value or a TypeError', (_, read, keys) => {
    fc.assert(
      fc.property(objectWith(keys), (json) => {
        // Returning normally passes as well: the property limits which error may come out, not
        // whether one does. On a failure fast-check shrinks the object to a small one that still
        // fails.
        try {
          read(json);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('reads formats inside a resolve answer by the same rules', () => {
    const formats = fc.array(fc.oneof(objectWith(formatKeys), member), { maxLength: 5 });
    fc.assert(
      fc.property(formats, (list) => {
        const json = { ok: true, formats: list as Json[] };
        // The expected rule, worked out apart from the reader: an element must be an object whose
        // four numeric members are absent, null or finite numbers. `{height: 720}` is fine;
        // `{height: '720'}` or a bare 3 is not. Other members, such as `ext`, may hold anything.
        const fine = list.every(
          (format) =>
            isJsonObject(format) &&
            ['height', 'width', 'filesize', 'tbr'].every((key) => {
              const value = (format as JsonObject)[key];
              return (
                value === undefined ||
                value === null ||
                (typeof value === 'number' && Number.isFinite(value))
              );
            }),
        );
        // A good list keeps its length, so no format is dropped silently, and one bad element
        // fails the whole answer.
        if (fine) expect(ResolveResult.fromJson(json).formats).toHaveLength(list.length);
        else expect(() => ResolveResult.fromJson(json)).toThrow(TypeError);
      }),
      { numRuns: 400 },
    );
  });

  it('parses every text as JSON.parse does, large integers included', () => {
    // Reaches 26 digits, far past 2^53, where a number no longer holds each integer exactly.
    const big = fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String);
    // The joined pieces give arrays that are often almost valid. `"\"` opens a string that its
    // escaped quote does not close, so digits in the pieces after it belong to a text and are not
    // numbers.
    const text = fc.oneof(
      fc.json(),
      fc
        .array(
          fc.oneof(big, fc.json(), fc.constantFrom('"\\"', '"a\\"1', '1', '01', ',', ']', '{')),
          {
            maxLength: 6,
          },
        )
        .map((parts) => `[${parts.join(',')}]`),
      fc.string(),
    );
    fc.assert(
      fc.property(text, (source) => {
        let expected: unknown;
        try {
          // JSON.parse decides both whether the text is valid and what it holds. A large integer
          // therefore has to come out as the same rounded number.
          expected = JSON.parse(source);
        } catch {
          expect(() => parseJson(source)).toThrow(SyntaxError);
          return;
        }
        expect(parseJson(source)).toEqual(expected);
      }),
      { numRuns: 1000 },
    );
  });

  it('parses a build number only from whole decimal digits', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const number = parseWholeNumber(text);
        if (number !== undefined) expect(Number.isInteger(number)).toBe(true);
      }),
    );
  });
});

describe('ShareListener.extract over any shared text', () => {
  it('finds a link only as an http(s) run without whitespace, taken from the text', () => {
    // The second branch plants a scheme in the middle of random text; plain random strings would
    // almost never contain one.
    const text = fc.oneof(
      fc.string(),
      fc
        .tuple(fc.string(), fc.constantFrom('http://', 'https://', 'HTTPS://'), fc.string())
        .map((parts) => parts.join('')),
    );
    fc.assert(
      fc.property(fc.array(text, { maxLength: 3 }), (texts) => {
        const link = ShareListener.extract(texts.map((path) => ({ path })));
        if (link === null) {
          expect(texts.some((t) => /https?:\/\/\S/.test(t))).toBe(false);
          return;
        }
        expect(link).toMatch(/^https?:\/\/\S+$/);
        expect(texts.some((t) => t.includes(link))).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});

// encodeURIComponent refuses exactly the texts with a lone surrogate.
function wellFormed(text: string): boolean {
  try {
    encodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

describe('texts from outside that are shown', () => {
  // Three emoji joined by two zero-width joiners: 2+1+2+1+2 = 8 UTF-16 units seen as one
  // character. After 296 letters it would end at 304, past the limit of 300, so the cut goes back
  // to 296.
  const family = '👨‍👩‍👧';
  // The limit counts UTF-16 units. An emoji at units 299 and 300 (from 0) straddles it and is
  // dropped whole. A single grapheme longer than the limit can't be dropped without leaving
  // nothing, so it is cut inside: 2 units of emoji and 298 marks make 300.
  it.each([
    ['a short text', 'short', 'short'],
    ['a text of exactly the limit', 'a'.repeat(300), 'a'.repeat(300)],
    ['a long text', 'b'.repeat(1_000_000), `${'b'.repeat(300)}…`],
    ['a surrogate pair across the limit', `${'c'.repeat(299)}😀tail`, `${'c'.repeat(299)}…`],
    ['a joined emoji across the limit', `${'d'.repeat(296)}${family}tail`, `${'d'.repeat(296)}…`],
    [
      'one grapheme longer than the limit',
      `😀${'\u0301'.repeat(1000)}`,
      `😀${'\u0301'.repeat(298)}…`,
    ],
  ])('cuts %s on a boundary', (_, text, shown) => {
    expect(cutForShowing(text)).toBe(shown);
  });

  it('never gives more than the limit and a mark, nor a broken character', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', minLength: 250, maxLength: 400 }), (text) => {
        const shown = cutForShowing(text);
        // 300 units of text and one for the mark.
        expect(shown.length).toBeLessThanOrEqual(301);
        // Without its mark, the shown text must be an unchanged beginning of the original.
        expect(text.startsWith(shown.replace(/…$/, ''))).toBe(true);
        if (wellFormed(text)) expect(wellFormed(shown)).toBe(true);
      }),
    );
  });

  it('cuts the title and the uploader of a resolve answer and of a stored record', () => {
    // One UTF-16 unit per letter and nothing to combine, so the cut falls at exactly 300 and the
    // mark makes 301.
    const long = 'ت'.repeat(1_000_000);
    const result = ResolveResult.fromJson({ ok: true, title: long, uploader: long, formats: [] });
    expect([result.title.length, result.uploader!.length]).toEqual([301, 301]);
    const record = DownloadItem.fromJson({ title: long, platform: long, savedAt: 1 });
    expect([record.title.length, record.platform.length]).toEqual([301, 301]);
  });
});

describe("a thumbnail's address in a resolve answer", () => {
  it.each([
    ['/api/thumb.php?id=0123abcd', 'http://service.test:8080/api/thumb.php?id=0123abcd'],
    ['https://cdn.example/t.jpg', 'https://cdn.example/t.jpg'],
    ['/elsewhere.jpg', '/elsewhere.jpg'],
  ])('reads %s as %s, for the clip and for a post’s item', (given, read) => {
    const base = AppConfig.base;
    // The base ends in a slash and the service's path begins with one, yet the address read has a
    // single slash there. The other rooted path, '/elsewhere.jpg', does not take the base.
    AppConfig.base = 'http://service.test:8080/';
    try {
      const result = ResolveResult.fromJson({
        title: 'post',
        thumbnail: given,
        entries: [{ index: 1, title: 'item', kind: 'picture', thumbnail: given }],
      });
      expect(result.thumbnail).toBe(read);
      expect(result.entries[0]!.thumbnail).toBe(read);
    } finally {
      // Runs even when an expectation throws, so a failure here does not carry the test address
      // into later tests.
      AppConfig.base = base;
    }
  });
});
