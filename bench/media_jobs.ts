// The service's media jobs against ffmpeg run directly with the same arguments, side by side in
// one run: a cut encoded again (its start between keyframes), a cut copied (its start on a
// keyframe) and subtitles drawn in. The service runs in a process of its own, with nothing kept
// in its output cache (every request makes its file again); ffmpeg reads the same clip from the
// same fixture server. The time is until the whole file is there (the service: its last byte
// received; ffmpeg: its exit), the median of `BENCH_ROUNDS`.
//   npm run bench:media        (BENCH_JOB_SECONDS=20 BENCH_ROUNDS=1 for a quick look)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { burnArgs, cutArgs } from '../server/src/download/media_jobs/media_jobs.ts';
import type { MediaSource } from '../server/src/download/media_jobs/media_source.ts';
import { startFixtureServer } from '../server/src/test_support/media_fixtures.ts';
import { reportRows, type BenchRow } from './report.ts';
import { benchApiKey, startServiceProcess } from './service_process.ts';

const seconds = Number(process.env.BENCH_JOB_SECONDS ?? 60);
const size = process.env.BENCH_JOB_SIZE ?? '640x360';
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const fixturePort = Number(process.env.BENCH_FIXTURE_PORT ?? 0);
const font =
  process.env.PLIVON_SUBTITLE_FONT ?? '/usr/share/fonts/truetype/noto/NotoNaskhArabic-Regular.ttf';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-bench-jobs-'));
const media = path.join(folder, 'media');
fs.mkdirSync(media);
const ffmpeg = (args: string[], cwd = media) =>
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args], { cwd });
ffmpeg([
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=${size}:rate=25:duration=${seconds}`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:duration=${seconds}`,
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-g',
  '50',
  '-keyint_min',
  '50',
  '-sc_threshold',
  '0',
  '-pix_fmt',
  'yuv420p',
  '-c:a',
  'aac',
  '-b:a',
  '128k',
  '-shortest',
  '-movflags',
  '+faststart',
  'clip.mp4',
]);
const cues = Array.from({ length: Math.floor(seconds / 4) }, (_, i) => {
  const at = (s: number) => new Date(s * 1000).toISOString().slice(11, 23);
  return `${at(i * 4 + 0.5)} --> ${at(i * 4 + 3)}\nسطر رقم ${i + 1} من النص\n`;
});
fs.writeFileSync(path.join(media, 'subs.vtt'), `WEBVTT\n\n${cues.join('\n')}`);
fs.writeFileSync(
  path.join(media, 'page.html'),
  '<!doctype html><html><head><title>Bench page</title></head><body><video src="clip.mp4">' +
    '<track kind="subtitles" srclang="ar" src="subs.vtt"></video></body></html>\n',
);

const fixtures = await startFixtureServer(media, { port: fixturePort });
const service = await startServiceProcess(path.join(folder, 'service'), '', {
  PLIVON_YTDLP: process.env.PLIVON_YTDLP ?? 'yt-dlp',
  PLIVON_MERGE_KEEP_MS: '0',
  PLIVON_MERGE_TIMEOUT_MS: '600000',
  PLIVON_SUBTITLE_FONT: font,
});

const clip = `${fixtures.url}/clip.mp4`;
const source: MediaSource = {
  inputs: [{ url: clip, headers: {} }],
  videoInput: 0,
  audioInput: 0,
  video: { codec: 'h264', bitRate: null },
  audio: { codec: 'aac', bitRate: 128_000 },
  duration: seconds,
};

async function viaService(link: string, params: Record<string, string>): Promise<number> {
  const query = new URLSearchParams({ key: benchApiKey, url: link, ...params });
  const started = performance.now();
  const response = await fetch(`${service.url}/api/download.php?${query}`);
  const body = Buffer.from(await response.arrayBuffer());
  if (response.status !== 200 || body.length === 0)
    throw new Error(`the service answered ${response.status}: ${body.toString().slice(0, 300)}`);
  return (performance.now() - started) / 1000;
}

function direct(args: string[], cwd: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args], {
      cwd,
      stdio: 'ignore',
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve((performance.now() - started) / 1000)
        : reject(new Error(`ffmpeg exited with ${code}`)),
    );
  });
}

// The folder ffmpeg draws subtitles in, as the service's job folder has it.
const burnFolder = path.join(folder, 'burn');
fs.mkdirSync(path.join(burnFolder, 'fonts'), { recursive: true });
fs.symlinkSync(font, path.join(burnFolder, 'fonts', path.basename(font)));
ffmpeg(['-f', 'webvtt', '-i', path.join(media, 'subs.vtt'), '-c:s', 'srt', 'subs.srt'], burnFolder);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const cutLength = Math.min(30, seconds - 4);
const jobs = [
  {
    metric: `cut of ${cutLength} s, encoded (start between keyframes), s`,
    service: (round: number) =>
      viaService(clip, {
        start: (3.3 + round / 1000).toFixed(3),
        end: (3.3 + cutLength + round / 1000).toFixed(3),
      }),
    direct: (round: number) => {
      const start = 3.3 + round / 1000;
      return direct(
        cutArgs(source, { start, end: start + cutLength }, null, undefined, 'file:cut.mp4'),
        burnFolder,
      );
    },
  },
  {
    metric: `cut of ${cutLength} s, copied (start on a keyframe), s`,
    service: () => viaService(clip, { start: '2', end: String(2 + cutLength) }),
    direct: () =>
      direct(
        cutArgs(source, { start: 2, end: 2 + cutLength }, 2, undefined, 'file:copy.mp4'),
        burnFolder,
      ),
  },
  {
    metric: `subtitles drawn into ${seconds} s at ${size}, s`,
    service: () => viaService(`${fixtures.url}/page.html`, { subs: 'ar', burn: '1' }),
    direct: () => direct(burnArgs(source, undefined, 'file:burned.mp4'), burnFolder),
  },
];

const rows: BenchRow[] = [];
try {
  // The link's resolve is cached by the first request; it is not what is measured.
  await viaService(clip, { start: '2', end: '4' });
  await viaService(`${fixtures.url}/page.html`, { subs: 'ar', side: '1' });
  for (const job of jobs) {
    const serviceTimes: number[] = [];
    const directTimes: number[] = [];
    // Interleaved, so that the machine's noise falls on both alike.
    for (let round = 0; round < rounds; round += 1) {
      serviceTimes.push(await job.service(round));
      directTimes.push(await job.direct(round));
    }
    const plivon = median(serviceTimes);
    const reference = median(directTimes);
    console.log(
      `${job.metric}: service ${plivon.toFixed(2)}, ffmpeg directly ${reference.toFixed(2)} (×${(plivon / reference).toFixed(2)})`,
    );
    rows.push({ metric: `media job: ${job.metric}`, plivon, reference, ratio: plivon / reference });
  }
  reportRows(rows);
} finally {
  service.child.kill();
  await fixtures.close();
  fs.rmSync(folder, { recursive: true, force: true });
}
