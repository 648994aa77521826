import { checkUrl } from '../../shared/address_guard.ts';
import { HttpError } from '../../shared/errors.ts';
import type { Settings } from '../../shared/settings.ts';
import { runProcess } from '../child_process_runner.ts';
import type { DownloadPlan } from '../formats.ts';

/** One address ffmpeg reads, with the request headers its platform wants. */
export interface MediaInput {
  url: string;
  headers: Record<string, string>;
}

export interface TrackFacts {
  codec: string | null;
  /** Bits per second, when the file says. */
  bitRate: number | null;
}

/** Where a job's picture and sound come from, and what ffprobe found in them. */
export interface MediaSource {
  inputs: MediaInput[];
  /** The input the picture is read from, and the one the sound is read from. */
  videoInput: number | null;
  audioInput: number | null;
  video: TrackFacts | null;
  audio: TrackFacts | null;
  duration: number | null;
}

/** The protocols a job's ffmpeg or ffprobe may read; a local file is never one of them. */
const networkOnly = ['-protocol_whitelist', 'http,https,tcp,tls,httpproxy', '-max_redirects', '0'];

/**
 * The options that make ffmpeg or ffprobe read `input` from the network only: no redirect (the
 * guard checked this address, not another), the platform's headers without line breaks, and
 * the guard proxy when there is one. The address is an http(s) one the guard let through.
 */
export function inputOptions(input: MediaInput, proxyUrl: string | undefined): string[] {
  const headerLines = Object.entries(input.headers)
    .map(([name, value]) => `${name}: ${value}`.replace(/[\r\n]+/g, ' '))
    .join('\r\n');
  return [
    ...networkOnly,
    ...(headerLines ? ['-headers', `${headerLines}\r\n`] : []),
    ...(proxyUrl ? ['-http_proxy', proxyUrl] : []),
  ];
}

/** The address as ffmpeg's input: http(s) only, so that it can never read as an option. */
export function inputAddress(url: string): string {
  if (!/^https?:\/\//i.test(url))
    throw new HttpError(502, 'The clip’s address is not a web address');
  return url;
}

/** The sources of a format, each checked by the address guard. */
export async function inputsOf(plan: DownloadPlan, settings: Settings): Promise<MediaInput[]> {
  const inputs =
    plan.kind === 'proxy'
      ? [{ url: plan.url, headers: plan.headers }]
      : plan.sourceUrls.map((url, index) => {
          const wanted = plan.parts[index]?.http_headers;
          const headers: Record<string, string> = {};
          if (wanted && typeof wanted === 'object')
            for (const [name, value] of Object.entries(wanted))
              if (typeof value === 'string') headers[name] = value;
          return { url, headers };
        });
  for (const input of inputs) await checkUrl(input.url, settings);
  return inputs;
}

interface ProbeAnswer {
  format?: { duration?: string; bit_rate?: string };
  streams?: Array<{
    codec_type?: string;
    codec_name?: string;
    bit_rate?: string;
    disposition?: { attached_pic?: number };
  }>;
}

const finite = (value: unknown): number | null => {
  const number = Number(value);
  return value !== undefined && Number.isFinite(number) && number > 0 ? number : null;
};

async function probeInput(
  settings: Settings,
  input: MediaInput,
  proxyUrl: string | undefined,
): Promise<ProbeAnswer> {
  const { code, stdout } = await runProcess(
    settings.ffprobe,
    [
      '-v',
      'error',
      '-print_format',
      'json',
      '-show_format',
      '-show_streams',
      ...inputOptions(input, proxyUrl),
      '-i',
      inputAddress(input.url),
    ],
    { timeoutMs: 20_000, maxOutputBytes: 1 << 20, memoryLimitBytes: settings.helperMemoryBytes },
  );
  if (code !== 0)
    throw new HttpError(
      502,
      'The clip’s file could not be read; try another quality',
      'upstream_failed',
    );
  return JSON.parse(stdout) as ProbeAnswer;
}

/** Reads the format's tracks: the picture from its first source, the sound from its last. */
export async function probeSource(
  settings: Settings,
  plan: DownloadPlan,
  proxyUrl: string | undefined,
): Promise<MediaSource> {
  const inputs = await inputsOf(plan, settings);
  const answers = await Promise.all(inputs.map((input) => probeInput(settings, input, proxyUrl)));
  const source: MediaSource = {
    inputs,
    videoInput: null,
    audioInput: null,
    video: null,
    audio: null,
    duration: null,
  };
  answers.forEach((answer, index) => {
    const streams = answer.streams ?? [];
    // Cover art is a "video" stream too; it does not make the file a video.
    const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
    const audio = streams.find((s) => s.codec_type === 'audio');
    if (video && source.videoInput === null) {
      source.videoInput = index;
      source.video = { codec: video.codec_name ?? null, bitRate: finite(video.bit_rate) };
      source.duration = finite(answer.format?.duration);
    }
    if (audio) {
      source.audioInput = index;
      // An audio file's own rate is its track's, when the track does not say.
      const alone = streams.filter((s) => s.codec_type !== 'data').length === 1;
      source.audio = {
        codec: audio.codec_name ?? null,
        bitRate: finite(audio.bit_rate) ?? (alone ? finite(answer.format?.bit_rate) : null),
      };
      source.duration ??= finite(answer.format?.duration);
    }
  });
  if (source.videoInput === null && source.audioInput === null)
    throw new HttpError(502, 'The clip’s file has neither picture nor sound', 'upstream_failed');
  return source;
}

/**
 * The times of the picture's keyframes from `from` to `to` seconds: ffprobe seeks near `from`
 * and reads packets only (nothing is decoded) up to `to`.
 */
export async function keyframesNear(
  settings: Settings,
  source: MediaSource,
  proxyUrl: string | undefined,
  from: number,
  to: number,
): Promise<number[]> {
  if (source.videoInput === null) return [];
  const input = source.inputs[source.videoInput]!;
  const { code, stdout } = await runProcess(
    settings.ffprobe,
    [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'packet=pts_time,flags',
      '-of',
      'csv=p=0',
      '-read_intervals',
      `${Math.max(0, from).toFixed(3)}%${to.toFixed(3)}`,
      ...inputOptions(input, proxyUrl),
      '-i',
      inputAddress(input.url),
    ],
    { timeoutMs: 20_000, maxOutputBytes: 4 << 20, memoryLimitBytes: settings.helperMemoryBytes },
  );
  if (code !== 0) return [];
  const times: number[] = [];
  for (const line of stdout.split('\n')) {
    const [time, flags] = line.trim().split(',');
    const at = Number(time);
    if (flags?.startsWith('K') && time !== '' && Number.isFinite(at)) times.push(at);
  }
  return times.sort((a, b) => a - b);
}
