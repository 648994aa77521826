import { describe, expect, it } from 'vitest';
import { platforms as servicePlatforms } from '../../server/src/download/platforms';
import { platformForHost, platformKeys, platforms } from './platforms';

describe('platforms', () => {
  it.each([
    ['www.tiktok.com', 'tiktok'],
    ['vm.tiktok.com', 'tiktok'],
    ['INSTAGR.AM', 'instagram'],
    ['m.facebook.com', 'facebook'],
    ['fb.watch', 'facebook'],
    ['pin.it', 'pinterest'],
    ['mobile.twitter.com', 'x'],
    ['youtu.be', 'youtube'],
    ['www.youtube-nocookie.com', 'youtube'],
    ['nottiktok.com', null],
    ['tiktok.com.example.org', null],
    ['example.org', null],
  ])('%s belongs to %s', (host, key) => {
    expect(platformForHost(host)).toBe(key);
  });

  // The download service is deployed on its own and keeps its own table; the two must agree on
  // which host is which platform, or a link's badge and its remote switch would disagree.
  it('names the same hosts as the download service', () => {
    const service = Object.fromEntries(servicePlatforms.map((entry) => [entry.key, entry.domains]));
    const app = Object.fromEntries(platformKeys.map((key) => [key, platforms[key].domains]));
    expect(app).toEqual(service);
  });
});
