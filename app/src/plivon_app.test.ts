/*
 * Checks that English tags resolve to English whatever their case or separator, and the other
 * candidates, null included, to Arabic.
 */
import { expect, it } from 'vitest';
import { resolveLocale } from './config';

it.each([
  [null, 'ar'],
  ['en', 'en'],
  ['en-GB', 'en'],
  ['EN_us', 'en'],
  ['fr', 'ar'],
  ['iw', 'ar'],
  ['ar-EG', 'ar'],
])('resolves the candidate locale %s to %s', (candidate, locale) => {
  expect(resolveLocale(candidate)).toBe(locale);
});
