/*
 * Checks how `AppStrings` picks its language from a locale and builds the messages that carry a
 * value, in Arabic and English.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings } from './app_strings';

const ar = new AppStrings(true);
const en = new AppStrings(false);

describe('AppStrings', () => {
  it.each([
    ['ar', true],
    ['en', false],
    ['en-GB', false],
    ['AR', true],
  ])('for the locale %s isArabic is %s', (locale, isArabic) => {
    // Region and letter case must not matter: "en-GB" counts as English and "AR" as Arabic.
    expect(AppStrings.forLocale(locale).isArabic).toBe(isArabic);
  });

  it('builds the shared messages from their pieces', () => {
    expect(en.duration(0)).toBe('0s');
    expect(ar.duration(0)).toBe('0 ث');
    expect(en.platformDisabled('x')).toBe('x downloads are currently disabled.');
    expect(ar.platformDisabled('x')).toBe('التحميل من x متوقف حاليًا.');
    expect(en.updateMessage('2.1.0')).toBe(
      'Plivon 2.1.0 is available. Update to get the latest improvements.',
    );
    expect(ar.updateMessage('2.1.0')).toBe(
      'يتوفر إصدار Plivon 2.1.0. حدّث التطبيق للحصول على أحدث التحسينات.',
    );
  });

  // The error goes through `String`, so an `Error` keeps its "Error: " name, and an empty text
  // leaves the prefix with its trailing space.
  it('puts the error text after the download prefix, even when it is empty', () => {
    expect(en.downloadFailed(new Error('disk full'))).toBe('Download failed: Error: disk full');
    expect(ar.downloadFailed({ toString: () => '' })).toBe('فشل التحميل: ');
    expect(en.downloadFailed({ toString: () => '' })).toBe('Download failed: ');
  });
});
