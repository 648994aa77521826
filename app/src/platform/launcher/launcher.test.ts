/*
 * Checks isOpenableAddress row by row: web and mail schemes pass, other schemes are refused, and a
 * relative path fails because it has no base.
 */
import { expect, it } from 'vitest';
import { isOpenableAddress } from './launcher';

it.each([
  ['https://plivon.app/down/privacy.html', true],
  ['http://127.0.0.1:8080/update.apk', true],
  ['mailto:support@plivon.app?subject=Plivon', true],
  ['javascript:alert(1)', false],
  ['intent://scan#Intent;scheme=zxing;end', false],
  ['file:///etc/passwd', false],
  ['/relative/path', false],
  ['', false],
])('%s may be opened: %s', (url, openable) => {
  expect(isOpenableAddress(url)).toBe(openable);
});
