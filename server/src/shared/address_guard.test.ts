/*
 * Exercises the address guard at its three levels: judging a bare address, checking a whole link
 * before use, and filtering what a name resolves to at connection time. The same strict options
 * serve throughout, except where private addresses are explicitly allowed.
 */
import { describe, expect, it } from 'vitest';
import { checkUrl, guardedLookup, isPublicAddress } from './address_guard.ts';

const strict = { allowPrivateAddresses: false };

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00:ec2::254', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['::127.0.0.1', false],
    ['::7f00:1', false],
    ['::a9fe:a9fe', false],
    ['::808:808', true],
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:808:808', true],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::10.0.0.1', false],
    ['64:ff9b::808:808', true],
    ['0:0:0:0:0:ffff:a00:1', false],
    ['fe80::1%eth0', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('checkUrl', () => {
  // A 403 means the link parsed but its host is not public; a 400 means it is empty, not a URL, or
  // of another scheme. The host 2130706433 is 127 × 2^24 + 1, which the URL parser rewrites to
  // 127.0.0.1.
  it.each([
    ['http://127.0.0.1/clip.mp4', 403],
    ['http://169.254.169.254/latest/meta-data/', 403],
    ['http://[::1]:8080/', 403],
    ['http://10.0.0.5/', 403],
    ['http://localhost:8080/', 403],
    ['http://2130706433/', 403],
    ['file:///etc/passwd', 400],
    ['ftp://example.com/clip.mp4', 400],
    ['-o/tmp/pwned', 400],
    ['--exec=touch /tmp/pwned', 400],
    ['', 400],
  ])('refuses %s with %i', async (url, status) => {
    await expect(checkUrl(url, strict)).rejects.toMatchObject({ statusCode: status });
  });

  it('accepts a public address, and private ones only when allowed', async () => {
    await expect(checkUrl('https://93.184.216.34/v.mp4', strict)).resolves.toBeInstanceOf(URL);
    await expect(
      checkUrl('http://127.0.0.1:9/v.mp4', { allowPrivateAddresses: true }),
    ).resolves.toBeInstanceOf(URL);
  });

  it('refuses a loopback answer at connection time too', async () => {
    // The promise resolves with the callback's first argument, so a lookup that let the address
    // through would yield null and fail the match.
    const error = await new Promise<Error | null>((resolve) =>
      guardedLookup(strict)('localhost', { family: 0 }, (e) => resolve(e)),
    );
    expect(error).toMatchObject({ statusCode: 403 });
  });
});
