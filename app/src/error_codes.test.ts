import { describe, expect, it } from 'vitest';
import { errorCodes as serviceErrorCodes } from '../../server/src/shared/errors';
import {
  errorCodes,
  errorCodeTexts,
  isErrorCode,
  offlineTexts,
  textsOfCode,
  unreachableTexts,
  type Bilingual,
} from './error_codes';

// Every code the service may put beside its text, as the service itself names them, and the
// one of its clip choices the app knows before every service sends it.
const serviceCodes = [...new Set([...serviceErrorCodes, 'subtitles_unavailable'])];

const arabicLetter = /[\u0621-\u064A]/;
const latinWord = /[A-Za-z]{3,}/g;

// An Arabic text reads as Arabic: Arabic letters, and no English words beside the app's name
// and the platforms' Latin-letter names.
function expectBothLanguages(text: Bilingual) {
  expect(text.en.trim()).not.toBe('');
  expect(text.en).not.toMatch(arabicLetter);
  expect(text.ar).toMatch(arabicLetter);
  expect((text.ar.match(latinWord) ?? []).filter((word) => word !== 'Plivon')).toEqual([]);
  expect(text.ar).not.toBe(text.en);
}

describe('the error-code table', () => {
  it('has exactly the codes of the service, each once', () => {
    expect([...errorCodes].sort()).toEqual([...serviceCodes].sort());
    expect(Object.keys(errorCodeTexts).sort()).toEqual([...serviceCodes].sort());
  });

  it.each(serviceCodes)('%s has a title and a next step in both languages', (code) => {
    const texts = textsOfCode(code)!;
    expectBothLanguages(texts.title);
    expectBothLanguages(texts.next!);
  });

  it('words the ones given for every build exactly', () => {
    expect(errorCodeTexts.content_private.title.en).toBe(
      "This clip is private — only its owner's followers can see it.",
    );
    expect(errorCodeTexts.content_private.next?.en).toBe('Try a public link.');
    expect(unreachableTexts.title.en).toBe(
      "Can't reach the Plivon service — check your connection",
    );
    expect(offlineTexts.title.en).toBe("You're offline");
    expectBothLanguages(unreachableTexts.title);
    expectBothLanguages(offlineTexts.title);
  });

  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['from_a_newer_service', null],
    ['toString', null],
    ['__proto__', null],
  ])('knows no texts for %j', (code, texts) => {
    expect(textsOfCode(code)).toBe(texts);
    expect(isErrorCode(code)).toBe(false);
  });
});
