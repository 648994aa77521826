import { HttpError } from '../../shared/errors.ts';

/** The sound file kinds a download can be turned into. */
export const audioKinds = ['m4a', 'mp3'] as const;
export type AudioKind = (typeof audioKinds)[number];

/** The shortest and longest part a clip is split into, in seconds. */
export const splitBounds = { min: 15, max: 300 } as const;

/** A subtitle language as a request names it; nothing else reaches a file name or a tool. */
export const languagePattern = /^[A-Za-z0-9-]{1,20}$/;

/** What a download asks to be made of its format, beyond sending it as it is. */
export interface JobRequest {
  audio?: AudioKind;
  /** A cut, in seconds from the start: both or neither. */
  start?: number;
  end?: number;
  /** Parts of this many seconds; with `part`, that one part (1-based), else all in a ZIP. */
  split?: number;
  part?: number;
  subs?: string;
  /** The subtitles alone, as an .srt file… */
  side?: true;
  /** …or drawn into the picture. */
  burn?: true;
}

/** The query parameters a job is asked with; a download without any of them is sent as today. */
export const jobParameters = ['audio', 'start', 'end', 'split', 'part', 'subs', 'side', 'burn'];

const bad = (message: string) => new HttpError(400, message, 'bad_request');

// Seconds as plain decimals ("12", "3.25"): no signs, exponents, hex or spaces.
const secondsPattern = /^(?:0|[1-9][0-9]{0,6})(?:\.[0-9]{1,3})?$/;
const wholePattern = /^[1-9][0-9]{0,5}$/;

function text(query: Record<string, unknown>, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw bad(`Send "${name}" once`);
  return value;
}

function seconds(query: Record<string, unknown>, name: string): number | undefined {
  const value = text(query, name);
  if (value === undefined) return undefined;
  if (!secondsPattern.test(value)) throw bad(`"${name}" must be a number of seconds, like 12.5`);
  return Number(value);
}

function whole(query: Record<string, unknown>, name: string): number | undefined {
  const value = text(query, name);
  if (value === undefined) return undefined;
  if (!wholePattern.test(value)) throw bad(`"${name}" must be a whole number`);
  return Number(value);
}

function one(query: Record<string, unknown>, name: string): true | undefined {
  const value = text(query, name);
  if (value === undefined) return undefined;
  if (value !== '1') throw bad(`"${name}" can only be 1`);
  return true;
}

/**
 * The job a download's query asks for, or undefined when it names none of the job parameters.
 * Every value is checked exactly, and combinations the service does not make are refused here,
 * before anything is fetched or run. `defaultSplit` is the part length when only `part` is sent.
 */
export function readJobRequest(
  query: Record<string, unknown>,
  defaultSplit: number,
): JobRequest | undefined {
  if (!jobParameters.some((name) => query[name] !== undefined)) return undefined;
  const job: JobRequest = {};
  const audio = text(query, 'audio');
  if (audio !== undefined) {
    if (!(audioKinds as readonly string[]).includes(audio)) throw bad('"audio" must be m4a or mp3');
    job.audio = audio as AudioKind;
  }
  const start = seconds(query, 'start');
  const end = seconds(query, 'end');
  if ((start === undefined) !== (end === undefined)) throw bad('Send both "start" and "end"');
  if (start !== undefined && end !== undefined) {
    if (start >= end) throw bad('The cut must start before it ends');
    job.start = start;
    job.end = end;
  }
  const split = whole(query, 'split');
  const part = whole(query, 'part');
  if (split !== undefined && (split < splitBounds.min || split > splitBounds.max))
    throw bad(`"split" must be from ${splitBounds.min} to ${splitBounds.max} seconds`);
  if (split !== undefined || part !== undefined) {
    job.split = split ?? defaultSplit;
    if (part !== undefined) job.part = part;
  }
  const subs = text(query, 'subs');
  if (subs !== undefined && !languagePattern.test(subs))
    throw bad('"subs" must be a language code, like ar or en-US');
  const side = one(query, 'side');
  const burn = one(query, 'burn');
  if (subs !== undefined) job.subs = subs;
  if (side) job.side = true;
  if (burn) job.burn = true;
  if ((side || burn) && subs === undefined)
    throw bad('Name the subtitles\u2019 language in "subs"');
  if (subs !== undefined && side === burn)
    throw bad('Ask for the subtitles either as a file (side=1) or drawn in (burn=1)');
  // One job at a time: the combinations below would each need their own timing rules.
  const kinds = [
    job.audio !== undefined,
    job.start !== undefined,
    job.split !== undefined,
    subs !== undefined,
  ];
  const cutAudio =
    job.audio !== undefined && job.start !== undefined && kinds.filter(Boolean).length === 2;
  if (kinds.filter(Boolean).length > 1 && !cutAudio)
    throw bad('Ask for one of: a sound file, a cut, parts or subtitles (a sound file may be cut)');
  return job;
}

/** The job as text for the output cache's key: every parameter that changes the file. */
export function jobKey(job: JobRequest): string {
  return JSON.stringify([
    job.audio ?? null,
    job.start ?? null,
    job.end ?? null,
    job.split ?? null,
    job.part ?? null,
    job.subs ?? null,
    job.side ?? null,
    job.burn ?? null,
  ]);
}
