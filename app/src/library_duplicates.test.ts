/*
 * Checks the lookup of an already saved copy against one fixed library whose records differ in
 * kind, clip key and source link. `query` fills in a default download of clip 123, and each row
 * changes just what it is about, then names the title it expects back.
 */
import { describe, expect, it } from 'vitest';
import { findDuplicate, type DuplicateQuery } from './library_duplicates';
import { DownloadItem, type EntryKind, type RecordDetails } from './models';

/**
 * Kind is spread over two constructor arguments: a sound sets the audio flag, a picture the kind,
 * and a video neither.
 */
const record = (name: string, kind: EntryKind, details: RecordDetails) =>
  new DownloadItem(
    name,
    'tiktok',
    undefined,
    `content://media/${name}`,
    kind === 'audio',
    1,
    kind === 'picture' ? 'picture' : undefined,
    details,
  );

const link = 'https://www.tiktok.com/@ann/video/123';
/**
 * 'sound' shares its clip key with 'by key', so only the kind tells them apart; 'other platform'
 * shares the id 123, so only the platform part of the key does. 'old' has neither key nor link.
 */
const library = [
  record('old', 'video', {}),
  record('by link', 'video', { sourceUrl: link }),
  record('by key', 'video', { clipKey: 'tiktok:123', sourceUrl: 'https://vm.tiktok.com/x' }),
  record('sound', 'audio', { clipKey: 'tiktok:123' }),
  record('picture', 'picture', { sourceUrl: 'https://www.tiktok.com/@ann/photo/9' }),
  record('other platform', 'video', { clipKey: 'youtube:123' }),
];

describe('findDuplicate', () => {
  // `in` tells an id given as undefined, which stays undefined, from one left out, which becomes
  // '123'. With `??` the rows without an id would match by key.
  const query = (extra: Partial<DuplicateQuery> & { id?: string; platform?: string }) => ({
    result: { platform: extra.platform ?? 'tiktok', id: 'id' in extra ? extra.id : '123' },
    link: extra.link ?? link,
    kind: extra.kind ?? 'video',
  });

  it.each([
    // The clip key wins over an earlier record of the same link.
    ['the same clip by its key', query({}), 'by key'],
    ['the same clip under another link', query({ link: 'https://t.co/y' }), 'by key'],
    ['a clip without an id, by its link', query({ id: undefined }), 'by link'],
    ['a clip with an empty id, by its link', query({ id: '' }), 'by link'],
    ['the link with spaces around it', query({ id: undefined, link: ` ${link} ` }), 'by link'],
    ['the sound, never the clip', query({ kind: 'audio', link: 'https://t.co/y' }), 'sound'],
    [
      'a picture by its link',
      query({ kind: 'picture', id: '9', link: 'https://www.tiktok.com/@ann/photo/9' }),
      'picture',
    ],
    ['the same id on another platform', query({ platform: 'youtube' }), 'other platform'],
    ['nothing for another clip', query({ id: '456', link: 'https://t.co/z' }), undefined],
    ['nothing of another kind', query({ kind: 'picture', link: 'https://t.co/y' }), undefined],
    ['nothing for an empty link', query({ id: undefined, link: '' }), undefined],
  ])('finds %s', (_what, asked, expected) => {
    expect(findDuplicate(library, asked)?.title).toBe(expected);
  });

  it('finds nothing in an empty library', () => {
    expect(findDuplicate([], query({}))).toBeUndefined();
  });
});
