/*
 * Checks the pure helpers for file names and media signatures with tables of inputs, and the
 * clean-up of merge folders against a real temporary directory that the test makes and removes
 * itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mergeFolderPrefix, safeFilename, sweepTemporaryFiles } from './download.ts';
import { looksLikeMedia, sniffLength } from './media_sniff.ts';

describe('safeFilename', () => {
  // Each row holds the requested name, the title, the extension and the result. A suffix is
  // dropped only if it contains a letter: "setup.exe" loses ".exe", while "Episode 1.5" keeps ".5"
  // and gains ".mp4". A request left empty after cleaning falls back to the title, then to
  // "video".
  it.each([
    ['clip.mp4', 'Title', 'mp4', 'clip.mp4'],
    ['../../etc/passwd', 'Title', 'mp4', 'etc passwd.mp4'],
    ['a\r\nb"c.mp4', 'Title', 'mp4', 'a b c.mp4'],
    ['', 'مقطع رائع', 'm4a', 'مقطع رائع.m4a'],
    [undefined, '', 'mp4', 'video.mp4'],
    ['setup.exe', 'Title', 'mp4', 'setup.mp4'],
    ['page.html', 'Title', 'm4a', 'page.m4a'],
    ['clip.webm', 'Title', 'mp4', 'clip.mp4'],
    ['Episode 1.5', 'Title', 'mp4', 'Episode 1.5.mp4'],
    ['clip\u202e4pm.scr', 'Title', 'mp4', 'clip4pm.mp4'],
    ['a\u200bb\u200fc\u2066d\u2069\u202a.mp4', 'Title', 'mp4', 'abcd.mp4'],
    ['\u202e', 'مقطع\u200f', 'mp4', 'مقطع.mp4'],
  ])('%j → %j', (requested, title, ext, expected) => {
    expect(safeFilename(requested, title, ext)).toBe(expected);
  });
});

describe('looksLikeMedia', () => {
  const padded = (start: Buffer | string, at = 0) => {
    const head = Buffer.alloc(sniffLength);
    // In latin1 each character is one byte, so '\xff\xfb' stays two bytes; UTF-8 would write four.
    Buffer.from(start as string, 'latin1').copy(head, at);
    return head;
  };
  // The RIFF rows cut the padding to 8 bytes so that the form name lands at offset 8.
  it.each([
    ['MP4', padded('ftypisom', 4), true],
    ['QuickTime', padded('moov', 4), true],
    ['WebM', padded('\x1a\x45\xdf\xa3'), true],
    ['MP3 with tags', padded('ID3'), true],
    ['MP3 frame', padded('\xff\xfb'), true],
    ['AAC', padded('\xff\xf1'), true],
    ['Ogg', padded('OggS'), true],
    ['FLAC', padded('fLaC'), true],
    ['WAV', Buffer.concat([padded('RIFF').subarray(0, 8), Buffer.from('WAVE')]), true],
    ['MPEG-TS', padded('\x47'), true],
    ['HTML', padded('<!doctype html>'), false],
    ['JSON', padded('{"ok": true}'), false],
    [
      'RIFF that is not WAV',
      Buffer.concat([padded('RIFF').subarray(0, 8), Buffer.from('AVI ')]),
      false,
    ],
    ['too short', Buffer.from('ftyp'), false],
  ])('%s → %s', (_name, head, expected) => {
    expect(looksLikeMedia(head)).toBe(expected);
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
    // The sweep goes by modification time with a default limit of one hour, so two hours counts as
    // old.
    fs.utimesSync(old, twoHoursAgo, twoHoursAgo);
    fs.utimesSync(other, twoHoursAgo, twoHoursAgo);
    sweepTemporaryFiles(root);
    // "other" is just as old but lacks the prefix, and the fresh folder has only the prefix:
    // removal needs both.
    expect(fs.readdirSync(root).sort()).toEqual([path.basename(fresh), 'other']);
    fs.rmSync(root, { recursive: true });
  });
});
