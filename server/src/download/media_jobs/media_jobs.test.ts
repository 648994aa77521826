/*
 * Drives the download and frame-strip routes over HTTP against small clips made by ffmpeg, then
 * measures the answers with ffprobe, ffmpeg and Python's zipfile instead of relying on the
 * server's word. One fixture server and one output folder are shared by the whole run: they are
 * filled in before the first test and removed after the last. A typical test builds a job's
 * address, saves the answer to a file and compares that file with the source clip. The refusal and
 * cut-off tests also look at the server's temporary folder and at /proc to see that no work is
 * left over.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../test_support/media_fixtures.ts';
import { useTestApps, useTestServer } from '../../test_support/server_harness.ts';
import { apiKey, resolveRequest } from '../../test_support/test_app.ts';
import { arabicCues, makeJobFixtures } from './job_fixtures.ts';
import { burnFilter, encodePreset } from './media_jobs.ts';

const harness = useTestServer({ media: false });
/**
 * Empty until beforeAll has run, despite its type. The it.each tables are built before that, so
 * they hold bare file names, and the tests turn them into addresses when they run.
 */
const media = {} as { folder: string; server: FixtureServer; out: string };
beforeAll(async () => {
  media.folder = makeJobFixtures();
  media.server = await startFixtureServer(media.folder);
  media.out = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-job-out-'));
}, 60_000);
// If the setup fails halfway, some of these fields are still unset; the optional call and the
// folder check let the cleanup go on and remove what was made.
afterAll(async () => {
  await media.server?.close();
  for (const folder of [media.folder, media.out])
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

const link = (name: string) => `${media.server.url}/${name}`;

/**
 * `params` is spread last, so a test can add job parameters or replace the key and the link.
 * URLSearchParams does the escaping, which lets odd values such as " 1" or "ar'" reach the server
 * exactly as written.
 */
function jobUrl(name: string, params: Record<string, string>) {
  const query = new URLSearchParams({ key: apiKey, url: link(name), ...params });
  return `${harness.base}/api/download.php?${query}`;
}

/** Downloads the job's answer into a file of its own; answers the response and the file. */
async function fetchJob(name: string, params: Record<string, string>, ext: string) {
  // The body is saved whatever the status is, so a refusal's JSON would land in the file too.
  // Check the status before probing the file, or the failure shows up as an ffprobe error instead.
  const response = await fetch(jobUrl(name, params));
  const file = path.join(media.out, `${Math.random().toString(36).slice(2)}.${ext}`);
  fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
  return { response, file };
}

/**
 * The part of ffprobe's JSON that the tests read. It prints durations and bit rates as strings, so
 * they need Number() before any arithmetic; the optional fields depend on the kind of stream.
 */
interface Probed {
  format: { duration: string; tags?: Record<string, string> };
  streams: Array<{
    codec_type: string;
    codec_name: string;
    bit_rate?: string;
    width?: number;
    height?: number;
    disposition?: { attached_pic?: number };
  }>;
}

/**
 * execFileSync throws when ffprobe exits with an error, so a file it cannot read fails the test
 * here.
 */
function probe(file: string): Probed {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    file,
  ]);
  return JSON.parse(out.toString()) as Probed;
}

const duration = (file: string) => Number(probe(file).format.duration);
/**
 * A cover image is listed as a video stream with `attached_pic` set. Skipping those keeps a sound
 * file's cover from being taken for a moving picture.
 */
const track = (probed: Probed, type: string) =>
  probed.streams.find((s) => s.codec_type === type && !s.disposition?.attached_pic);
/**
 * Tag names can differ in case from one container to another, so they are lowered before they are
 * compared.
 */
const lowerTags = (probed: Probed) =>
  Object.fromEntries(
    Object.entries(probed.format.tags ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
  );

describe('sound files', () => {
  it('copies AAC into m4a, with tags and a square cover from the picture', async () => {
    const { response, file } = await fetchJob('clip12.mp4', { audio: 'm4a' }, 'm4a');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mp4');
    expect(response.headers.get('content-disposition')).toMatch(/\.m4a"/);
    const source = track(probe(path.join(media.folder, 'clip12.mp4')), 'audio')!;
    const probed = probe(file);
    const audio = track(probed, 'audio')!;
    expect(audio.codec_name).toBe('aac');
    // An equal bit rate is the sign of a copy: sound encoded anew would hardly land on exactly the
    // same figure.
    expect(audio.bit_rate).toBe(source.bit_rate);
    const cover = probed.streams.find((s) => s.disposition?.attached_pic);
    expect(cover).toMatchObject({ codec_name: 'mjpeg' });
    expect(cover!.width).toBe(cover!.height);
    // The expected tags come from the resolve answer for the same link, so the test ties the
    // file's tags to what a user is shown. A null uploader has to become undefined to match an
    // artist tag that is absent.
    const answer = await (await resolveRequest(harness.base, link('clip12.mp4'))).json();
    const tags = lowerTags(probed);
    expect(tags).toMatchObject({ title: answer.title, album: answer.platform });
    expect(tags.artist).toBe(answer.uploader ?? undefined);
  }, 60_000);

  // The number is the lower of the source's own rate and 320 kb/s: tone.m4a is made at 128 kb/s,
  // while tone.wav's 1411 kb/s is above the cap. The test also asks for at least half of it (64
  // and 160 kb/s), so a needlessly poor encode fails too.
  it.each([
    ['tone.m4a', 128_000],
    ['tone.wav', 320_000],
  ])(
    'encodes %s as mp3 at most at its own rate (and 320 kb/s)',
    async (name, most) => {
      const { response, file } = await fetchJob(name, { audio: 'mp3' }, 'mp3');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('audio/mpeg');
      expect(response.headers.get('content-disposition')).toMatch(/\.mp3"/);
      const probed = probe(file);
      const audio = track(probed, 'audio')!;
      expect(audio.codec_name).toBe('mp3');
      expect(Number(audio.bit_rate)).toBeLessThanOrEqual(most);
      expect(Number(audio.bit_rate)).toBeGreaterThanOrEqual(most / 2);
      expect(lowerTags(probed)).toMatchObject({ title: name.replace(/\..*/, '') });
      // MP3 holds sound in whole frames of 1152 samples, about 26 ms at 44.1 kHz, so the length
      // cannot match to the sample.
      expect(Math.abs(duration(file) - duration(path.join(media.folder, name)))).toBeLessThan(0.1);
    },
    60_000,
  );
});

/** The sizes of the picture's first packets from `from` seconds on (a copy keeps them). */
function videoPacketSizes(file: string, from = 0, count = 6): number[] {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'packet=pts_time,size',
    '-of',
    'csv=p=0',
    file,
  ]).toString();
  // Each line reads like "2.000000,1234", a time and a size in bytes. The millisecond of slack
  // keeps a packet whose printed time is rounded just below `from`.
  return out
    .trim()
    .split('\n')
    .map((line) => line.split(',').map(Number) as [number, number])
    .filter(([time]) => time >= from - 0.001)
    .slice(0, count)
    .map(([, size]) => size);
}

describe('cuts', () => {
  // The last column says whether the picture's packets must be the source's own. The cut from 0 to
  // 4.5 shows that a copy is also expected when only the start is on a keyframe. For tone.m4a the
  // column is not looked at, since only mp4 answers have their packets compared.
  it.each([
    // start and end on keyframes (every 2 s): copied.
    ['clip12.mp4', '2', '6', 'mp4', true],
    ['clip12.mp4', '0', '4.5', 'mp4', true],
    // between keyframes: encoded again, to the frame.
    ['clip12.mp4', '3.3', '7.7', 'mp4', false],
    ['clip12.mp4', '9.25', '12', 'mp4', false],
    ['tone.m4a', '1.5', '4.25', 'm4a', false],
  ])(
    '%s from %s to %s is as long as asked',
    async (name, start, end, ext, copied) => {
      const { response, file } = await fetchJob(name, { start, end }, ext);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-disposition')).toMatch(new RegExp(`\\.${ext}"`));
      expect(Math.abs(duration(file) - (Number(end) - Number(start)))).toBeLessThanOrEqual(0.1);
      if (ext === 'mp4') {
        // The source is read from the cut's start and the cut from its own beginning: for 2 to 6,
        // the source's first six packets from 2 s on against the cut's first six. Equal sizes mean
        // a copy, different ones a new encode. The length check comes first so that a cut with
        // missing packets cannot pass as merely "different".
        const source = videoPacketSizes(path.join(media.folder, name), Number(start));
        expect(videoPacketSizes(file)).toHaveLength(source.length);
        if (copied) expect(videoPacketSizes(file)).toEqual(source);
        else expect(videoPacketSizes(file)).not.toEqual(source);
      }
    },
    60_000,
  );

  it('resumes a cut with a byte range of the same file', async () => {
    const params = { start: '3.3', end: '5.5' };
    const whole = await fetch(jobUrl('clip12.mp4', params));
    const bytes = Buffer.from(await whole.arrayBuffer());
    const etag = whole.headers.get('etag')!;
    expect(etag).toBeTruthy();
    // With If-Range, a server sends the range only while the ETag still names the same file, and
    // otherwise the whole body with 200. The 206 therefore shows that the second request was
    // matched to the very file the first one got.
    const rest = await fetch(jobUrl('clip12.mp4', params), {
      headers: { Range: 'bytes=100-', 'If-Range': etag },
    });
    expect(rest.status).toBe(206);
    expect(Buffer.from(await rest.arrayBuffer())).toEqual(bytes.subarray(100));
    // Another cut is another file.
    const other = await fetch(jobUrl('clip12.mp4', { start: '3.3', end: '5.6' }));
    await other.arrayBuffer();
    expect(other.headers.get('etag')).not.toBe(etag);
  }, 60_000);
});

describe('parts', () => {
  // A function, because the clip does not exist yet when this block is set up.
  const source = () => duration(path.join(media.folder, 'clip95.mp4'));

  it.each([['60'], ['45']])(
    'split=%s: each part at most that long, together the whole clip',
    async (split) => {
      // For the 95 s clip this gives 2 parts at 60 s and 3 at 45 s (45, 45 and about 5). The loop
      // asks for each by its 1-based number.
      const count = Math.ceil(source() / Number(split));
      let total = 0;
      for (let part = 1; part <= count; part += 1) {
        const { response, file } = await fetchJob(
          'clip95.mp4',
          { split, part: String(part) },
          'mp4',
        );
        expect(response.status).toBe(200);
        expect(response.headers.get('x-plivon-parts')).toBe(String(count));
        expect(response.headers.get('content-disposition')).toMatch(new RegExp(` ${part}\\.mp4"`));
        const probed = probe(file);
        expect(track(probed, 'video')?.codec_name).toBe('h264');
        expect(track(probed, 'audio')?.codec_name).toBe('aac');
        const length = Number(probed.format.duration);
        expect(length).toBeLessThanOrEqual(Number(split) + 0.05);
        total += length;
      }
      // Each part may be short without failing the check above; the sum is what shows sound or
      // picture lost or repeated at the joins.
      expect(Math.abs(total - source())).toBeLessThanOrEqual(0.1);
    },
    120_000,
  );

  it('sends all parts in one stored ZIP', async () => {
    const { response, file } = await fetchJob('clip95.mp4', { split: '30' }, 'zip');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(response.headers.get('x-plivon-parts')).toBe('4');
    // Python's zipfile serves as an independent reader: testzip() checks each member's checksum
    // and gives None when all match. The script prints names and compression methods, then unpacks
    // into the output folder, where the durations are measured below.
    const listing = execFileSync('python3', [
      '-c',
      'import json, sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(json.dumps([[i.filename, i.compress_type] for i in z.infolist()]))\nz.extractall(sys.argv[2])',
      file,
      media.out,
    ]).toString();
    const members = JSON.parse(listing) as Array<[string, number]>;
    // Method 0 is ZIP's "stored", meaning no compression. Four members fit 95 s in parts of 30:
    // three full ones and a rest of about 5 s.
    expect(members.map(([, method]) => method)).toEqual([0, 0, 0, 0]);
    const lengths = members.map(([name]) => duration(path.join(media.out, name)));
    expect(lengths.every((length) => length <= 30.05)).toBe(true);
    expect(Math.abs(lengths.reduce((a, b) => a + b, 0) - source())).toBeLessThanOrEqual(0.1);
  }, 120_000);
});

/** The cues of an .srt file: their times in seconds and their text. */
function srtCues(text: string) {
  // SRT writes a comma before the milliseconds: "00:00:03,500" becomes 0, 0 and 3.5, so 3.5
  // seconds.
  const time = (t: string) => {
    const [h, m, s] = t.replace(',', '.').split(':').map(Number) as [number, number, number];
    return h * 3600 + m * 60 + s;
  };
  return text
    .replace(/\r/g, '')
    .trim()
    .split(/\n\n+/)
    .map((block) => {
      // A block's first line is the cue's number, the second its times, and the rest its text,
      // which may run over several lines.
      const lines = block.split('\n');
      const [start, end] = lines[1]!.split(' --> ') as [string, string];
      return { start: time(start), end: time(end), text: lines.slice(2).join('\n') };
    });
}

describe('subtitles', () => {
  it('lists a page’s <track> subtitles, and no subtitles for a clip without', async () => {
    const page = await (await resolveRequest(harness.base, link('track.html'))).json();
    expect(page.subtitles).toEqual([{ lang: 'ar', auto: false }]);
    const clip = await (await resolveRequest(harness.base, link('clip12.mp4'))).json();
    // The field must be missing altogether; an empty list would fail here.
    expect('subtitles' in clip).toBe(false);
  }, 60_000);

  it('sends the chosen language as .srt with the source’s cues', async () => {
    const { response, file } = await fetchJob('track.html', { subs: 'ar', side: '1' }, 'srt');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/x-subrip; charset=utf-8');
    expect(response.headers.get('content-disposition')).toMatch(/\.srt"/);
    expect(srtCues(fs.readFileSync(file, 'utf8'))).toEqual(arabicCues);
  }, 60_000);
});

describe('subtitles drawn in', () => {
  /** The picture at `at` seconds as 8-bit gray, 160x120. */
  const grayFrame = (file: string, at: number) =>
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-ss',
      String(at),
      '-i',
      file,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'gray',
      '-',
    ]);
  /**
   * How many pixels of the lower third (where subtitles are drawn) of two frames differ by more
   * than an encoder's noise: the letters are white, outlined in black.
   */
  const lowerThirdDifference = (a: Buffer, b: Buffer) => {
    let count = 0;
    // One byte per pixel and 160 per row, so rows 80 to 119 are bytes 12,800 to 19,199. A pixel
    // counts when its gray differs by more than 48 of 255.
    for (let i = 80 * 160; i < 120 * 160; i += 1) if (Math.abs(a[i]! - b[i]!) > 48) count += 1;
    return count;
  };

  it('draws the cues with libass and the Arabic font, and copies the sound', async () => {
    const { response, file } = await fetchJob('track.html', { subs: 'ar', burn: '1' }, 'mp4');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    const source = path.join(media.folder, 'clip12.mp4');
    const probed = probe(file);
    expect(track(probed, 'video')?.codec_name).toBe('h264');
    expect(track(probed, 'audio')).toMatchObject({
      codec_name: 'aac',
      bit_rate: track(probe(source), 'audio')!.bit_rate,
    });
    // The same cue drawn by ffmpeg itself, with the same filter and font.
    const direct = fs.mkdtempSync(path.join(media.out, 'direct-'));
    // The reference run uses the exported filter text unchanged, so its folder is laid out first
    // with the font under fonts/ and the cues in subs.srt, and ffmpeg is started inside it. The
    // .srt has to be made before the drawing run.
    fs.mkdirSync(path.join(direct, 'fonts'));
    fs.symlinkSync(harness.server.settings.subtitleFont, path.join(direct, 'fonts', 'font.ttf'));
    const run = (...args: string[]) =>
      execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: direct });
    run('-i', path.join(media.folder, 'subs_ar.vtt'), '-c:s', 'srt', 'subs.srt');
    run(
      '-i',
      source,
      '-vf',
      burnFilter,
      '-c:v',
      'libx264',
      '-preset',
      encodePreset,
      '-crf',
      '23',
      '-an',
      'direct.mp4',
    );
    // 2 s falls in the first cue (1 to 3.5) and 6 s in the second (5 to 8). More than 12 pixels
    // must differ from the plain clip, so something was drawn, and fewer than 3 from the
    // reference, so it was the right letters in the right place.
    for (const at of [2, 6]) {
      const burned = grayFrame(file, at);
      expect(lowerThirdDifference(burned, grayFrame(source, at))).toBeGreaterThan(12);
      expect(
        lowerThirdDifference(burned, grayFrame(path.join(direct, 'direct.mp4'), at)),
      ).toBeLessThan(3);
    }
    // Between cues the picture is the clip's own.
    expect(lowerThirdDifference(grayFrame(file, 4.2), grayFrame(source, 4.2))).toBeLessThan(3);
  }, 60_000);
});

/** The job folders under the server's temporary folder, and the programs running in them. */
function jobWork(tempDir: string) {
  const folders = fs.existsSync(tempDir)
    ? fs.readdirSync(tempDir).filter((name) => name.startsWith('merge-'))
    : [];
  // The numeric names in /proc are process ids, and each one's `cwd` link tells which folder it
  // runs in. This ties the tests that use it to Linux.
  const programs = fs.readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return fs.readlinkSync(`/proc/${pid}/cwd`).startsWith(tempDir);
    } catch {
      // A process can end between the listing and this read, and another user's link may not be
      // readable; neither is counted.
      return false;
    }
  });
  return { folders, programs };
}

/**
 * Answers false on a timeout instead of throwing, so callers must assert the result. The last
 * check after the deadline catches a change that came during the final 25 ms pause.
 */
async function waitFor(check: () => boolean, ms = 10_000) {
  for (const until = Date.now() + ms; Date.now() < until;)
    if (check()) return true;
    else await new Promise((resolve) => setTimeout(resolve, 25));
  return check();
}

describe('refused before any work', () => {
  // The limits are tried just outside: 14 and 301 for a split of 15 to 300, and 21 letters for a
  // language of at most 20. Some values are well formed and wrong only for this clip: an end at
  // 12.5 in 12 s, part 3 where 95 s in parts of 60 makes 2, or a language the page does not offer.
  it.each([
    ['clip12.mp4', { start: '5', end: '3' }, 'bad_request'],
    ['clip12.mp4', { start: '5', end: '5' }, 'bad_request'],
    ['clip12.mp4', { start: '0', end: '12.5' }, 'bad_request'],
    ['clip12.mp4', { start: '-1', end: '3' }, 'bad_request'],
    ['clip12.mp4', { start: '1e1', end: '11' }, 'bad_request'],
    ['clip12.mp4', { start: ' 1', end: '3' }, 'bad_request'],
    ['clip12.mp4', { start: '3' }, 'bad_request'],
    ['clip12.mp4', { audio: 'wav' }, 'bad_request'],
    ['clip12.mp4', { audio: '-f' }, 'bad_request'],
    ['clip12.mp4', { audio: 'mp3', split: '60' }, 'bad_request'],
    ['clip95.mp4', { split: '14' }, 'bad_request'],
    ['clip95.mp4', { split: '301' }, 'bad_request'],
    ['clip95.mp4', { split: '60', part: '3' }, 'bad_request'],
    ['clip95.mp4', { split: '60', part: '0' }, 'bad_request'],
    ['tone.m4a', { split: '60', part: '1' }, 'format_unavailable'],
    ['tone.m4a', { subs: 'ar', burn: '1' }, 'format_unavailable'],
    ['track.html', { subs: 'fr', side: '1' }, 'format_unavailable'],
    ['track.html', { subs: 'ar' }, 'bad_request'],
    ['track.html', { subs: 'ar', side: '1', burn: '1' }, 'bad_request'],
    ['track.html', { subs: "ar'", side: '1' }, 'bad_request'],
    ['track.html', { subs: 'a'.repeat(21), side: '1' }, 'bad_request'],
    ['track.html', { burn: '1' }, 'bad_request'],
    ['track.html', { subs: 'ar', side: 'yes' }, 'bad_request'],
  ])(
    '%s %j: %s',
    async (name, params, code) => {
      // An earlier job's folder may still be going: it is removed in the background.
      const before = jobWork(harness.server.tempDir).folders;
      const response = await fetch(jobUrl(name, params as Record<string, string>));
      expect(response.status).toBe(400);
      const body = await response.json();
      expect(body).toMatchObject({ ok: false, code, error: expect.any(String) });
      const after = jobWork(harness.server.tempDir).folders;
      expect(after.filter((folder) => !before.includes(folder))).toEqual([]);
    },
    30_000,
  );

  it('refuses a parameter sent twice', async () => {
    // A name sent twice arrives as a list instead of a string, and the request is refused rather
    // than one of the two values being picked.
    const url = `${jobUrl('clip12.mp4', { audio: 'mp3' })}&audio=m4a`;
    const response = await fetch(url);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'bad_request' });
  });

  it('leaves no file and no program behind a client that goes away mid-job', async () => {
    const { tempDir } = harness.server;
    const before = jobWork(tempDir).folders;
    // A plain request of its own, on a connection of its own that goes with it; a cut no other
    // test asks for, so that it is not in the output cache.
    const request = http.get(jobUrl('clip95.mp4', { start: '0.7', end: '94.3' }), {
      agent: false,
    });
    const answer = new Promise((resolve) => request.once('close', resolve));
    // Destroying a request that has no answer yet raises an error event, which would be thrown if
    // nobody listened for it.
    request.on('error', () => undefined);
    // The picture is being encoded: its file is in the job's folder.
    const started = await waitFor(() =>
      jobWork(tempDir).folders.some(
        (folder) =>
          !before.includes(folder) && fs.existsSync(path.join(tempDir, folder, 'clip.mp4')),
      ),
    );
    expect(started).toBe(true);
    // Shows that the /proc search does find a running job; without this, the count of zero below
    // would prove nothing.
    expect(jobWork(tempDir).programs.length).toBeGreaterThan(0);
    request.destroy();
    await answer;
    expect(
      await waitFor(() => {
        // Folders from earlier jobs may still be there or may have gone, so only new ones count
        // against the test. Programs must be down to none at all.
        const work = jobWork(tempDir);
        return work.folders.every((f) => before.includes(f)) && work.programs.length === 0;
      }),
    ).toBe(true);
  }, 60_000);
});

describe('frames strip', () => {
  const framesUrl = (params: Record<string, string>, key = apiKey) =>
    `${harness.base}/api/frames.php?${new URLSearchParams({ key, ...params })}`;

  it('answers n small JPEGs at evenly spaced times, served by id', async () => {
    const response = await fetch(framesUrl({ url: link('clip12.mp4'), n: '4' }));
    expect(response.status).toBe(200);
    const answer = (await response.json()) as {
      ok: true;
      frames: Array<{ at: number; url: string }>;
    };
    const length = duration(path.join(media.folder, 'clip12.mp4'));
    expect(answer.ok).toBe(true);
    // The times are the middles of n equal slices: 12 s in 4 gives 1.5, 4.5, 7.5 and 10.5. They
    // are rounded to the millisecond as the route does, so they can be compared exactly.
    expect(answer.frames.map((frame) => frame.at)).toEqual(
      [0.5, 1.5, 2.5, 3.5].map((step) => Math.round((length * step * 1000) / 4) / 1000),
    );
    const pictures = await Promise.all(
      answer.frames.map(async (frame) => {
        expect(frame.url).toMatch(/^\/api\/frame\.php\?id=[0-9a-f]{32}$/);
        // Fetched without a key, as an image view would do it.
        const picture = await fetch(`${harness.base}${frame.url}`);
        expect(picture.headers.get('content-type')).toBe('image/jpeg');
        const file = path.join(media.out, `${Math.random().toString(36).slice(2)}.jpg`);
        fs.writeFileSync(file, Buffer.from(await picture.arrayBuffer()));
        return file;
      }),
    );
    for (const file of pictures)
      expect(track(probe(file), 'video')).toMatchObject({ codec_name: 'mjpeg', width: 160 });
    // testsrc's counter changes every second: the frames are of different times.
    const bytes = pictures.map((file) => fs.readFileSync(file).toString('base64'));
    expect(new Set(bytes).size).toBe(4);
  }, 60_000);

  // 21 is one past the most a strip may have. tone.m4a sends no "n", which is allowed and means
  // 10, so its refusal is about the missing picture and not the count.
  it.each([
    [{ url: 'clip12.mp4', n: '0' }, 400, 'bad_request'],
    [{ url: 'clip12.mp4', n: '21' }, 400, 'bad_request'],
    [{ url: 'clip12.mp4', n: '2.5' }, 400, 'bad_request'],
    [{ url: 'tone.m4a' }, 400, 'format_unavailable'],
    [{ url: 'clip12.mp4', format_id: 'nope' }, 400, 'format_unavailable'],
  ])(
    '%j: %s %s',
    async (params, status, code) => {
      const response = await fetch(framesUrl({ ...params, url: link(params.url) }));
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ ok: false, code });
    },
    30_000,
  );

  it('checks the key; an unknown frame is not found', async () => {
    const wrongKey = await fetch(framesUrl({ url: link('clip12.mp4') }, 'x'.repeat(32)));
    expect(wrongKey.status).toBe(401);
    // 32 zeros have the form of a frame's id, so the request gets as far as the lookup and ends in
    // 404; a malformed id would be a 400.
    const unknown = await fetch(`${harness.base}/api/frame.php?id=${'0'.repeat(32)}`);
    expect(unknown.status).toBe(404);
  });
});

describe('the address guard', () => {
  // The shared server fetches from the fixture server throughout the other tests, so the guard
  // needs an app of its own with private addresses turned off.
  const start = useTestApps();
  it.each([
    ['/api/frames.php', {}],
    ['/api/download.php', { audio: 'mp3' }],
    ['/api/download.php', { subs: 'ar', side: '1' }],
  ])(
    '%s %j refuses a private address',
    async (route, params) => {
      const app = await start({ PLIVON_ALLOW_PRIVATE_ADDRESSES: 'false' });
      const base = await app.listen();
      // track.html does offer Arabic subtitles, so the subtitle case would be a valid job if the
      // address were allowed; the 403 can then only come from the guard.
      const query = new URLSearchParams({ key: apiKey, url: link('track.html'), ...params });
      const response = await fetch(`${base}${route}?${query}`);
      expect(response.status).toBe(403);
      expect(await response.json()).toMatchObject({ ok: false, code: 'address_forbidden' });
    },
    30_000,
  );
});
