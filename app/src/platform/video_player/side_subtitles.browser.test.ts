/*
 * Checks the side subtitles in a real browser, from SubRip text to cues the browser has parsed.
 * The conversion cases are plain text in and out; the others save a file in the Origin Private
 * File System and attach it to a <video> element. Both kinds share one SubRip sample and its
 * WebVTT form, so the text served to the track is compared with the same expected value as the
 * conversion.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OpfsGallery } from '../media_channel/opfs_gallery';
import { clearOpfs } from '../../test_support/opfs_test_files';
import { installTestPlatform } from '../../test_support/test_platform';
import { attachSubtitles, srtToVtt } from './side_subtitles';

vi.setConfig({ testTimeout: 15_000 });

const srt =
  '1\r\n00:00:01,000 --> 00:00:02,500\r\nمرحبا\r\n\r\n2\r\n00:00:03,250 --> 00:00:04,000\r\nSecond line\r\n';
const vtt =
  'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.500\nمرحبا\n\n2\n00:00:03.250 --> 00:00:04.000\nSecond line\n';

/**
 * Writes the file and answers its path in the form the gallery reads. The text only lands in the
 * file on close, so the path is not given out before that.
 */
async function saveText(name: string, text: string): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('documents', { create: true });
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  await writable.write(text);
  await writable.close();
  return `/documents/${name}`;
}

beforeEach(async () => {
  await clearOpfs();
  // The subtitles are read through the installed platform's media channel, and an OpfsGallery
  // there selects the private files instead of a fetch.
  installTestPlatform({ mediaChannel: new OpfsGallery() });
});

describe('side subtitles in the player', () => {
  it.each([
    ['CRLF lines', srt, vtt],
    ['a byte-order mark and LF lines', `\uFEFF${srt.replace(/\r\n/g, '\n')}`, vtt],
    [
      'hours past 9 and short milliseconds',
      '1\n10:00:01,5 --> 10:00:02,25\nx\n',
      'WEBVTT\n\n1\n10:00:01.5 --> 10:00:02.25\nx\n',
    ],
    [
      'a comma in the text, kept',
      '1\n00:00:01,000 --> 00:00:02,000\na, b\n',
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\na, b\n',
    ],
  ])('turns SubRip with %s into WebVTT', (_, from, to) => {
    expect(srtToVtt(from)).toBe(to);
  });

  it('puts the saved .srt on the video as a showing track, and takes it away again', async () => {
    const path = await saveText('clip.ar.srt', srt);
    const video = document.createElement('video');
    document.body.appendChild(video);
    const detach = await attachSubtitles(video, path, 'Subtitles');
    const track = video.querySelector('track')!;
    expect([track.kind, track.label, track.default]).toEqual(['subtitles', 'Subtitles', true]);
    expect(video.textTracks[0]!.mode).toBe('showing');
    expect(await (await fetch(track.src)).text()).toBe(vtt);
    // The browser itself reads the cues.
    await vi.waitFor(() => expect(video.textTracks[0]!.cues?.length).toBe(2));
    expect((video.textTracks[0]!.cues![0] as VTTCue).text).toBe('مرحبا');
    detach();
    expect(video.querySelector('track')).toBeNull();
    // The removed track element still holds its address, so the failing fetch shows that detaching
    // also revoked the object URL.
    await expect(fetch(track.src)).rejects.toThrow();
    video.remove();
  });

  it('fails for a file that is not there, leaving the video as it was', async () => {
    const video = document.createElement('video');
    // The file is read before the track element is made, so a failed read leaves nothing to undo.
    await expect(attachSubtitles(video, '/documents/missing.srt', 'x')).rejects.toThrow();
    expect(video.querySelector('track')).toBeNull();
  });
});
