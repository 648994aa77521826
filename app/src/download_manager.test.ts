import { describe, expect, it } from 'vitest';
import { DownloadManager } from './download_manager';

describe('DownloadManager.sanitize', () => {
  it.each([
    ['Funny cat - part_2', 'Funny cat - part_2'],
    ['مرحبا بكم', '_____ ___'],
    ['😀', '__'],
    ['a/b\\c:d*e?', 'a_b_c_d_e_'],
    ['\t', '_'],
    ['  padded  ', 'padded'],
    ['clip.v2', 'clip.v2'],
    ['x'.repeat(61), 'x'.repeat(60)],
    // The cut comes after the trim and is not trimmed again.
    [`${'x'.repeat(59)} y`, `${'x'.repeat(59)} `],
  ])('turns %j into %j', (stem, base) => {
    expect(DownloadManager.sanitize(stem)).toBe(base);
  });

  it.each(['', '   '])('falls back to the time for %j', (stem) => {
    const before = Date.now();
    const base = DownloadManager.sanitize(stem);
    const time = Number(/^video_(\d+)$/.exec(base)?.[1]);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });
});
