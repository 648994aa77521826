import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { checkUrl } from '../../shared/address_guard.ts';
import { HttpError } from '../../shared/errors.ts';
import type { Settings } from '../../shared/settings.ts';
import { ProcessTimeout, runProcess } from '../child_process_runner.ts';
import {
  disposition,
  onClientGone,
  safeFilename,
  sendMadeFile,
  takeWorkFolder,
  type DownloadContext,
} from '../download.ts';
import type { DownloadPlan, Resolved, SubtitleSource } from '../formats.ts';
import { mergeKey, type MadeFile } from '../merge_cache.ts';
import { jobKey, type JobRequest } from './job_request.ts';
import {
  inputAddress,
  inputOptions,
  inputsOf,
  keyframesNear,
  probeSource,
  type MediaInput,
  type MediaSource,
} from './media_source.ts';
import { zipStream, type ZipMember } from './zip_stream.ts';

export interface JobContext extends DownloadContext {
  /** The guard proxy ffmpeg connects through, when private addresses are refused. */
  proxyUrl: string | undefined;
}

/** What a download names its job by: the link, the format, and the post's item. */
export interface JobTarget {
  link: URL;
  formatId: string;
  entry: number | undefined;
  resolved: Resolved;
  plan: DownloadPlan;
  filename: unknown;
}

/** How close to a keyframe a cut point must be for the cut to be copied, in seconds. */
export const keyframeTolerance = 0.1;

/** The x264 preset of every re-encode: fast enough for the merge time-out, small enough. */
export const encodePreset = 'veryfast';

/** The most parts one ZIP holds; a longer clip's parts are downloaded one by one. */
export const maxZipParts = 40;

/** The bitrates MP3 has, in kb/s: the one chosen is never above the source's. */
const mp3Rates = [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

/** The rate a sound of unknown rate is encoded at, in kb/s. */
export const unknownAudioRate = 192;

/** The sound's encoding for a file of `kind`: copied where it can be, else at most its rate. */
export function audioEncoding(kind: 'm4a' | 'mp3', codec: string | null, bitRate: number | null) {
  const source = bitRate === null ? unknownAudioRate : Math.floor(bitRate / 1000);
  if (kind === 'm4a') {
    if (codec === 'aac') return ['-c:a', 'copy'];
    return ['-c:a', 'aac', '-b:a', `${Math.max(32, Math.min(256, source))}k`];
  }
  if (codec === 'mp3') return ['-c:a', 'copy'];
  const rate = [...mp3Rates].reverse().find((r) => r <= Math.min(320, source)) ?? 32;
  return ['-c:a', 'libmp3lame', '-b:a', `${rate}k`];
}

/** The font subtitles are drawn with: it covers Arabic as well as Latin letters. */
export const subtitleFontName = 'Noto Naskh Arabic';

/**
 * How the lines look, in the style's units (a picture 288 high, scaled to the clip's): about a
 * fourteenth of the height, white on a dark outline and a soft shadow, so a line stays readable
 * on a phone over any picture; a little above the bottom edge.
 */
const subtitleStyle = `FontName=${subtitleFontName},FontSize=22,Outline=1.6,Shadow=0.8,MarginV=16`;

/**
 * The filter that draws `subs.srt` in the job's folder with the font in its `fonts` folder.
 * Both are names of the job's own making, in the folder ffmpeg runs in: nothing from a request
 * or a source reaches the filter graph.
 */
export const burnFilter = `subtitles=filename=subs.srt:fontsdir=fonts:force_style='${subtitleStyle}'`;

const seconds = (value: number) => value.toFixed(3);

/** The job's error answers that need only the request and the resolve, before any probe. */
function refuseEarly(job: JobRequest, target: JobTarget): void {
  const format = target.resolved.answer.formats.find((f) => f.format_id === target.formatId);
  if (target.plan.kind === 'proxy' && target.plan.picture)
    throw new HttpError(400, 'This item is a picture; download it as it is', 'format_unavailable');
  const hasVideo = format ? format.has_video : target.plan.kind === 'merge';
  if ((job.split !== undefined || job.burn) && !hasVideo)
    throw new HttpError(
      400,
      'This quality is sound only; pick a quality with a picture',
      'format_unavailable',
    );
  if (job.subs !== undefined && !target.resolved.subtitles?.has(job.subs))
    throw new HttpError(400, 'This clip has no subtitles in that language', 'format_unavailable');
}

/**
 * A clip's sound often runs a frame or two past its picture: a rest this short (in seconds) at
 * the end joins the last part rather than making a part of its own.
 */
export const partSlack = 0.1;

/** The number of parts of `split` seconds a clip of `duration` seconds is split into. */
export function partCount(duration: number, split: number): number {
  return Math.max(1, Math.ceil((duration - partSlack) / split));
}

/** Sends the file the job makes of the format, or the JSON error of a job it cannot make. */
export async function sendJob(
  context: JobContext,
  request: FastifyRequest,
  reply: FastifyReply,
  job: JobRequest,
  target: JobTarget,
): Promise<FastifyReply> {
  refuseEarly(job, target);
  const { settings } = context;
  const { resolved } = target;
  const title = resolved.answer.title;
  const key = (ext: string, described: JobRequest = job) =>
    mergeKey(target.link.href, `${target.formatId}\n${jobKey(described)}`, ext, target.entry);

  if (job.subs !== undefined && job.side) {
    const subtitles = resolved.subtitles!.get(job.subs)!;
    await checkUrl(subtitles.url, settings);
    name(reply, target, title, 'srt');
    return sendMadeFile(
      context,
      request,
      reply,
      key('srt'),
      'srt',
      'application/x-subrip; charset=utf-8',
      (signal) =>
        runJob(context, signal, async (run) => {
          await fetchSubtitles(run, subtitles);
          return 'subs.srt';
        }),
    );
  }

  // Where a cut or the first part starts, the keyframes are looked up while the tracks are read.
  const cutAt = job.start ?? (job.split !== undefined ? ((job.part ?? 1) - 1) * job.split : 0);
  const firstInput = (await inputsOf(target.plan, settings))[0]!;
  const keyframesAt = (at: number) =>
    at === 0
      ? Promise.resolve([0])
      : keyframesNear(settings, firstInput, context.proxyUrl, at - 1, at + 1).catch(() => []);
  const early = job.audio || job.burn ? undefined : keyframesAt(cutAt);
  const source = await probeSource(settings, target.plan, context.proxyUrl);
  const duration = source.duration;
  if (job.end !== undefined && (duration === null || job.end > duration + 0.001))
    throw new HttpError(400, 'The cut ends after the clip does', 'bad_request');
  if ((job.split !== undefined || job.burn) && source.videoInput === null)
    throw new HttpError(
      400,
      'This quality is sound only; pick a quality with a picture',
      'format_unavailable',
    );

  if (job.audio) {
    const kind = job.audio;
    if (source.audioInput === null)
      throw new HttpError(400, 'This quality has no sound; pick another', 'format_unavailable');
    name(reply, target, title, kind);
    return sendMadeFile(context, request, reply, key(kind), kind, undefined, (signal) =>
      runJob(context, signal, (run) => makeAudio(run, kind, source, target, job)),
    );
  }

  if (job.start !== undefined && job.end !== undefined) {
    const cut = { start: job.start, end: job.end };
    const ext = source.videoInput === null ? 'm4a' : 'mp4';
    name(reply, target, title, ext);
    return sendMadeFile(context, request, reply, key(ext), ext, undefined, (signal) =>
      runJob(context, signal, (run) => makeCut(run, source, cut, ext, early!)),
    );
  }

  if (job.split !== undefined) {
    if (duration === null)
      throw new HttpError(
        400,
        'This clip’s length is not known, so it cannot be split',
        'bad_request',
      );
    const split = job.split;
    const count = partCount(duration, split);
    const partOf = (part: number) => ({
      start: (part - 1) * split,
      end: part === count ? duration : part * split,
    });
    const partKey = (part: number) => key('mp4', { split, part });
    const makePart = (part: number) => (signal: AbortSignal) =>
      runJob(context, signal, (run) =>
        makeCut(
          run,
          source,
          partOf(part),
          'mp4',
          partOf(part).start === cutAt && early ? early : keyframesAt(partOf(part).start),
        ),
      );
    reply.header('X-Plivon-Parts', String(count));
    if (job.part !== undefined) {
      if (job.part > count) throw new HttpError(400, `This clip has ${count} parts`, 'bad_request');
      name(reply, target, `${title} ${job.part}`, 'mp4', job.part);
      return sendMadeFile(
        context,
        request,
        reply,
        partKey(job.part),
        'mp4',
        undefined,
        makePart(job.part),
      );
    }
    if (count > maxZipParts)
      throw new HttpError(
        400,
        `This clip has ${count} parts; download them one by one (at most ${maxZipParts} in one file)`,
        'bad_request',
      );
    return sendParts(context, reply, target, count, partKey, makePart);
  }

  if (job.subs !== undefined && job.burn) {
    const subtitles = resolved.subtitles!.get(job.subs)!;
    await checkUrl(subtitles.url, settings);
    name(reply, target, title, 'mp4');
    return sendMadeFile(context, request, reply, key('mp4'), 'mp4', undefined, (signal) =>
      runJob(context, signal, async (run) => {
        await fetchSubtitles(run, subtitles);
        return burn(run, source, settings.subtitleFont);
      }),
    );
  }
  throw new HttpError(400, 'Nothing to make of this download', 'bad_request');
}

function name(reply: FastifyReply, target: JobTarget, title: string, ext: string, part?: number) {
  const requested =
    typeof target.filename === 'string' && target.filename !== '' && part !== undefined
      ? `${target.filename.replace(/\.[A-Za-z0-9]{1,5}$/, '')} ${part}`
      : target.filename;
  reply.header('Content-Disposition', disposition(safeFilename(requested, title, ext)));
}

/** A job's ffmpeg runs, in its own folder, under the job's deadline and the client's signal. */
interface JobRun {
  folder: string;
  settings: Settings;
  /** The guard proxy ffmpeg connects through, when private addresses are refused. */
  proxyUrl: string | undefined;
  ffmpeg(args: string[]): Promise<void>;
}

/**
 * Runs `make` in a fresh temporary folder of its own, counted and bounded as a join is: the
 * merges at once, the temporary bytes, the merge limiter's turn and the merge time-out. The
 * folder goes on every path (failure, time-out, a client that went away), its file once sent.
 */
async function runJob(
  { settings, mergeLimiter, merges, mergeCache, proxyUrl }: JobContext,
  signal: AbortSignal,
  make: (run: JobRun) => Promise<string>,
): Promise<MadeFile> {
  const { folder, remove: removeFolder } = takeWorkFolder({ settings, merges, mergeCache });
  const deadline = Date.now() + settings.mergeTimeoutMs;
  const run: JobRun = {
    folder,
    settings,
    proxyUrl,
    ffmpeg: async (args) => {
      const result = await runProcess(settings.ffmpeg, ['-v', 'error', '-nostdin', '-y', ...args], {
        timeoutMs: Math.max(1000, deadline - Date.now()),
        signal,
        memoryLimitBytes: settings.helperMemoryBytes,
        maxOutputBytes: 1 << 20,
        cwd: folder,
      });
      if (result.code !== 0)
        throw new HttpError(502, 'Making this file failed; try another quality', 'upstream_failed');
    },
  };
  try {
    const output = await mergeLimiter.run(() => make(run));
    return { file: path.join(folder, output), remove: removeFolder };
  } catch (error) {
    removeFolder();
    if (error instanceof ProcessTimeout)
      throw new HttpError(
        504,
        'Making this file took too long; try a shorter part',
        'service_timeout',
      );
    if (signal.aborted) throw new HttpError(400, 'The download was cancelled');
    throw error;
  }
}

/**
 * The threads of a job's decoder and of its encoder. With one for each core (ffmpeg's choice)
 * a machine of many cores needs more address space than the helpers' default bound (1 GiB)
 * allows, and x264 then fails to start; four keep an encode of 1080p well inside it.
 */
export const encodeThreads = ['-threads', '4'];

/** ffmpeg's options for reading an input, from `at` seconds when given. */
function readInput(input: MediaInput, proxyUrl: string | undefined, at?: number): string[] {
  return [
    ...inputOptions(input, proxyUrl),
    ...encodeThreads,
    ...(at === undefined || at <= 0 ? [] : ['-ss', seconds(at)]),
    '-i',
    inputAddress(input.url),
  ];
}

/** The text format ffmpeg is told a subtitle file is in: it reads that format only. */
const subtitleDemuxers: Record<string, string> = { vtt: 'webvtt', srt: 'srt', ass: 'ass' };

/** Fetches the subtitles into `subs.srt` in the job's folder, converted by ffmpeg. */
async function fetchSubtitles(run: JobRun, subtitles: SubtitleSource) {
  const { proxyUrl } = run;
  const demuxer = subtitleDemuxers[subtitles.ext];
  if (!demuxer) throw new HttpError(502, 'The subtitles are in a format this service cannot read');
  await run.ffmpeg([
    '-f',
    demuxer,
    ...readInput({ url: subtitles.url, headers: subtitles.headers }, proxyUrl),
    '-map',
    '0:s:0',
    '-c:s',
    'srt',
    '-f',
    'srt',
    'file:subs.srt',
  ]);
}

/** A sound file with its title, uploader and platform as tags, and a square cover. */
async function makeAudio(
  run: JobRun,
  kind: 'm4a' | 'mp3',
  source: MediaSource,
  target: JobTarget,
  job: JobRequest,
): Promise<string> {
  const { proxyUrl } = run;
  const { answer } = target.resolved;
  const cover = await makeCover(run, source, answer.thumbnail, job.start);
  const audioInput = source.inputs[source.audioInput!]!;
  const cut = job.start !== undefined && job.end !== undefined;
  const args = [
    ...readInput(audioInput, proxyUrl, cut ? job.start : undefined),
    ...(cover ? ['-i', 'file:cover.jpg'] : []),
    '-map',
    '0:a:0',
    ...(cover ? ['-map', '1:v:0', '-c:v', 'copy', '-disposition:v:0', 'attached_pic'] : []),
    ...(cut ? ['-t', seconds(job.end! - job.start!)] : []),
    // A cut sound is encoded again: a copy starts at the packet before the cut.
    ...audioEncoding(
      kind,
      cut ? null : (source.audio?.codec ?? null),
      source.audio?.bitRate ?? null,
    ),
    '-map_metadata',
    '-1',
    '-metadata',
    `title=${answer.title}`,
    ...(answer.uploader ? ['-metadata', `artist=${answer.uploader}`] : []),
    '-metadata',
    `album=${answer.platform}`,
    ...(kind === 'mp3'
      ? ['-id3v2_version', '3', '-f', 'mp3']
      : ['-movflags', '+faststart', '-f', 'ipod']),
    `file:clip.${kind}`,
  ];
  await run.ffmpeg(args);
  return `clip.${kind}`;
}

/**
 * `cover.jpg` in the job's folder, square: the resolve's thumbnail when it is a web address
 * (through the guard), else a frame of the format's picture. False when there is neither.
 */
async function makeCover(
  run: JobRun,
  source: MediaSource,
  thumbnail: string | null,
  at: number | undefined,
): Promise<boolean> {
  const { proxyUrl } = run;
  const square = [
    '-frames:v',
    '1',
    '-vf',
    "crop=w='min(iw,ih)':h='min(iw,ih)',scale=w='min(600,iw)':h=ow",
    '-q:v',
    '3',
    '-f',
    'mjpeg',
    'file:cover.jpg',
  ];
  const tries: Array<() => Promise<void>> = [];
  if (thumbnail && /^https?:\/\//i.test(thumbnail)) {
    tries.push(async () => {
      // The picture's address passes the guard like any other the service fetches.
      await checkUrl(thumbnail, run.settings);
      await run.ffmpeg([...readInput({ url: thumbnail, headers: {} }, proxyUrl), ...square]);
    });
  }
  if (source.videoInput !== null) {
    const input = source.inputs[source.videoInput]!;
    const time = at ?? (source.duration ? source.duration / 10 : 0);
    tries.push(() => run.ffmpeg([...readInput(input, proxyUrl, time), '-an', ...square]));
  }
  for (const attempt of tries) {
    try {
      await attempt();
      if (
        (fs.statSync(path.join(run.folder, 'cover.jpg'), { throwIfNoEntry: false })?.size ?? 0) > 0
      )
        return true;
    } catch (error) {
      // A time-out or a cancel ends the job; a picture that cannot be read is only left out.
      if (!(error instanceof HttpError)) throw error;
    }
  }
  return false;
}

/** The inputs of the picture and the sound (one input when both are in one file), mapped. */
function mappedInputs(source: MediaSource, proxyUrl: string | undefined, at?: number): string[] {
  const inputs: string[] = [];
  const mapped: string[] = [];
  const used = new Map<number, number>();
  for (const [index, kind] of [
    [source.videoInput, 'v'],
    [source.audioInput, 'a'],
  ] as const) {
    if (index === null) continue;
    if (!used.has(index)) {
      used.set(index, used.size);
      inputs.push(...readInput(source.inputs[index]!, proxyUrl, at));
    }
    mapped.push('-map', `${used.get(index)}:${kind}:0`);
  }
  return [...inputs, ...mapped];
}

/**
 * ffmpeg's arguments for a cut from `cut.start` to `cut.end` into `output`: copied from the
 * keyframe `from` when there is one at the start, else encoded again exactly from the start.
 */
export function cutArgs(
  source: MediaSource,
  cut: { start: number; end: number },
  from: number | null,
  proxyUrl: string | undefined,
  output: string,
): string[] {
  const audioRate = Math.floor((source.audio?.bitRate ?? 128_000) / 1000);
  const aac = ['-c:a', 'aac', '-b:a', `${Math.max(32, Math.min(256, audioRate))}k`];
  if (source.videoInput === null)
    return [
      ...readInput(source.inputs[source.audioInput!]!, proxyUrl, cut.start),
      '-map',
      '0:a:0',
      '-t',
      seconds(cut.end - cut.start),
      ...aac,
      '-f',
      'ipod',
      output,
    ];
  if (from !== null)
    return [
      ...mappedInputs(source, proxyUrl, from),
      '-t',
      seconds(cut.end - from),
      '-c',
      'copy',
      '-avoid_negative_ts',
      'make_zero',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      output,
    ];
  return [
    ...mappedInputs(source, proxyUrl, cut.start),
    '-t',
    seconds(cut.end - cut.start),
    '-c:v',
    'libx264',
    ...encodeThreads,
    '-preset',
    encodePreset,
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    ...(source.audioInput === null ? [] : aac),
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    output,
  ];
}

/**
 * A cut from `start` to `end`: copied from a keyframe within `keyframeTolerance` of `start`
 * (ffmpeg's copy starts at a keyframe, so only then is its length right), else encoded again.
 * Encoding the whole cut rather than only its head up to the next keyframe keeps one encoder's
 * settings throughout: a copied rest would have to match the head's encoding exactly to play.
 */
async function makeCut(
  run: JobRun,
  source: MediaSource,
  cut: { start: number; end: number },
  ext: string,
  /** The keyframes near the start, of the first source. */
  keyframes: Promise<number[]>,
): Promise<string> {
  // The keyframes are the first source's: the picture's when there is one.
  const copyable =
    source.videoInput === 0 &&
    source.video?.codec === 'h264' &&
    (source.audio === null || source.audio.codec === 'aac');
  const from = copyable
    ? ((await keyframes).find((time) => Math.abs(time - cut.start) <= keyframeTolerance) ?? null)
    : null;
  await run.ffmpeg(cutArgs(source, cut, from, run.proxyUrl, `file:clip.${ext}`));
  return `clip.${ext}`;
}

/**
 * ffmpeg's arguments for drawing `subs.srt` (with the fonts in `fonts`, both in the folder
 * ffmpeg runs in) into the picture: encoded again, the sound copied when MP4 holds it as it is.
 */
export function burnArgs(source: MediaSource, proxyUrl: string | undefined, output: string) {
  const audioCopies = source.audio?.codec === 'aac' || source.audio?.codec === 'mp3';
  return [
    ...mappedInputs(source, proxyUrl),
    '-vf',
    burnFilter,
    '-c:v',
    'libx264',
    ...encodeThreads,
    '-preset',
    encodePreset,
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    ...(source.audioInput === null
      ? []
      : audioCopies
        ? ['-c:a', 'copy']
        : audioEncoding('m4a', null, source.audio?.bitRate ?? null)),
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    output,
  ];
}

/** The picture encoded again with `subs.srt` drawn into it. */
async function burn(run: JobRun, source: MediaSource, font: string): Promise<string> {
  const fonts = path.join(run.folder, 'fonts');
  fs.mkdirSync(fonts);
  // The one font, so the choice does not depend on the fonts the machine has configured.
  fs.symlinkSync(font, path.join(fonts, path.basename(font)));
  await run.ffmpeg(burnArgs(source, run.proxyUrl, 'file:clip.mp4'));
  return 'clip.mp4';
}

/** All parts in one ZIP, each made (or found in the output cache) when its turn comes. */
function sendParts(
  context: JobContext,
  reply: FastifyReply,
  target: JobTarget,
  count: number,
  partKey: (part: number) => string,
  makePart: (part: number) => (signal: AbortSignal) => Promise<MadeFile>,
): FastifyReply {
  const controller = new AbortController();
  onClientGone(reply, () => controller.abort());
  const base = safeFilename(target.filename, target.resolved.answer.title, 'zip').replace(
    /\.zip$/,
    '',
  );
  const members: ZipMember[] = Array.from({ length: count }, (_, i) => ({
    name: `${base} ${String(i + 1).padStart(String(count).length, '0')}.mp4`,
    open: async () => {
      const lease = await context.mergeCache.lease(
        partKey(i + 1),
        'mp4',
        controller.signal,
        makePart(i + 1),
      );
      return { file: lease.file, size: lease.size, release: lease.release };
    },
  }));
  reply.header('Content-Disposition', disposition(`${base}.zip`));
  reply.header('Content-Type', 'application/zip');
  reply.header('X-Content-Type-Options', 'nosniff');
  const stream = zipStream(members, controller.signal);
  onClientGone(reply, () => stream.destroy());
  return reply.send(stream);
}
