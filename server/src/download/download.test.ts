import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mergeFolderPrefix, safeFilename, sweepTemporaryFiles } from './download.ts';

describe('safeFilename', () => {
  it.each([
    ['clip.mp4', 'Title', 'mp4', 'clip.mp4'],
    ['../../etc/passwd', 'Title', 'mp4', 'etc passwd.mp4'],
    ['a\r\nb"c.mp4', 'Title', 'mp4', 'a b c.mp4'],
    ['', 'مقطع رائع', 'm4a', 'مقطع رائع.m4a'],
    [undefined, '', 'mp4', 'video.mp4'],
  ])('%j → %j', (requested, title, ext, expected) => {
    expect(safeFilename(requested, title, ext)).toBe(expected);
  });
});

describe('sweepTemporaryFiles', () => {
  it('removes only old merge folders', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-sweep-'));
    const old = path.join(root, `${mergeFolderPrefix}old`);
    const fresh = path.join(root, `${mergeFolderPrefix}fresh`);
    const other = path.join(root, 'other');
    for (const folder of [old, fresh, other]) fs.mkdirSync(folder);
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60_000);
    fs.utimesSync(old, twoHoursAgo, twoHoursAgo);
    fs.utimesSync(other, twoHoursAgo, twoHoursAgo);
    sweepTemporaryFiles(root);
    expect(fs.readdirSync(root).sort()).toEqual([path.basename(fresh), 'other']);
    fs.rmSync(root, { recursive: true });
  });
});
