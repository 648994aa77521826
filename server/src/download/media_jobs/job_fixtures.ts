import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The Arabic cues of `subs_ar.vtt`, in order, with their times in seconds. */
export const arabicCues = [
  { start: 1, end: 3.5, text: 'مرحبا بالعالم' },
  { start: 5, end: 8, text: 'سطر ثان من النص' },
];

/**
 * The media the jobs are tested on, made by ffmpeg in a fresh folder:
 * - clip12.mp4: 12 s, 160x120 at 25 fps, H.264 with a keyframe every 2 s, AAC 96 kb/s;
 * - clip95.mp4: 95 s, 160x120 at 5 fps, H.264 with a keyframe every 2 s, AAC 32 kb/s;
 * - tone.m4a: 6 s of AAC at 128 kb/s; tone.wav: 3 s of 16-bit PCM (1411 kb/s);
 * - subs_ar.vtt: the Arabic cues above; track.html: clip12.mp4 in a <video> with that file
 *   as its <track kind="subtitles" srclang="ar">.
 */
export function makeJobFixtures(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-jobs-'));
  const ffmpeg = (...args: string[]) =>
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: folder });
  const clip = (name: string, seconds: number, fps: number, audioRate: string) =>
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=160x120:rate=${fps}:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${seconds}`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-g',
      String(fps * 2),
      '-keyint_min',
      String(fps * 2),
      '-sc_threshold',
      '0',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      audioRate,
      '-shortest',
      '-movflags',
      '+faststart',
      name,
    );
  clip('clip12.mp4', 12, 25, '96k');
  clip('clip95.mp4', 95, 5, '32k');
  const tone = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=660:duration=${seconds}`];
  ffmpeg(...tone(6), '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', 'tone.m4a');
  ffmpeg(...tone(3), '-ac', '2', '-c:a', 'pcm_s16le', 'tone.wav');
  const time = (s: number) => `00:00:${s.toFixed(3).padStart(6, '0')}`;
  fs.writeFileSync(
    path.join(folder, 'subs_ar.vtt'),
    `WEBVTT\n\n${arabicCues.map((cue) => `${time(cue.start)} --> ${time(cue.end)}\n${cue.text}\n`).join('\n')}`,
  );
  fs.writeFileSync(
    path.join(folder, 'track.html'),
    '<!doctype html><html><head><title>Track page</title></head><body>' +
      '<video controls src="clip12.mp4"><track kind="subtitles" srclang="ar" label="العربية" src="subs_ar.vtt"></video>' +
      '</body></html>\n',
  );
  return folder;
}
