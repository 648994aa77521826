import { choiceJson, readChoice, type ClipChoice } from '../clip_choice';
import { isJsonObject, type Json, type JsonObject } from '../json';
import { ResolveResult, VideoFormat } from '../models';
import { platform } from '../platform/platform';
import type { Job } from './job';
import type { JobState, WaitReason } from './job_state';

/** The preference key of the download queue. */
export const queueKey = 'download_queue';
/** Where stored text that could not be read is kept before the queue writes over it. */
export const unreadableQueueKey = 'download_queue_unreadable';
/** The version of the stored form this reader understands and writes. */
export const queueVersion = 1;

/** What the queue keeps across restarts: its unfinished jobs, and the parts it has written. */
export interface StoredQueue {
  /** Every job not yet done or failed, in the queue's order. */
  readonly jobs: readonly Job[];
  /** Paths of files the queue opened and has not removed or handed on yet. */
  readonly parts: readonly string[];
}

/**
 * The stored form, version 1:
 * `{"version":1,"jobs":[…],"parts":["/documents/…"]}`, each job with its link, chosen format
 * and resolve result in the service's own member names, its state (`queued`, `waiting` with a
 * reason, `running`, `paused`), the counts and the validator, `entry` only for one item of a
 * post (its place, from 1), `choice` only for a clip made as the user chose (a sound file, a
 * cut, a status part, subtitles), and `systemId` only while the system's download service
 * holds the job: a job without them is written as before, and a reader that knows none of them
 * reads the job all the same. Done and failed jobs are not stored: a
 * done one is in the library, a failed one has no part left.
 */
export function writeQueue(queue: StoredQueue): string {
  const jobs = queue.jobs.filter((job) => job.state.kind !== 'done' && job.state.kind !== 'failed');
  return JSON.stringify({ version: queueVersion, jobs: jobs.map(jobJson), parts: queue.parts });
}

/** The stored queue, empty when the key has none; null when the text cannot be read. */
export function readQueue(text: string | null): StoredQueue | null {
  if (text === null || text === '') return { jobs: [], parts: [] };
  let parsed: Json;
  try {
    parsed = JSON.parse(text) as Json;
  } catch {
    return null;
  }
  if (!isJsonObject(parsed) || parsed.version !== queueVersion) return null;
  const { jobs, parts } = parsed;
  if (!Array.isArray(jobs) || !Array.isArray(parts)) return null;
  if (!parts.every((part) => typeof part === 'string')) return null;
  const read: Job[] = [];
  for (const element of jobs) {
    const job = isJsonObject(element) ? readJob(element) : null;
    if (job === null) return null;
    read.push(job);
  }
  return { jobs: read, parts: parts as string[] };
}

/** Reads the stored queue; unreadable text is kept aside and the queue starts empty. */
export async function loadQueue(): Promise<StoredQueue> {
  const store = platform().preferences;
  const text = await store.get(queueKey);
  const queue = readQueue(text);
  if (queue !== null) return queue;
  // The jobs of a form this version cannot read: keep them rather than write over them, as
  // the library does with its own. An earlier, different text kept there stays too.
  const kept = await store.get(unreadableQueueKey);
  if (kept !== text) {
    await store.set(
      kept === null ? unreadableQueueKey : `${unreadableQueueKey}_${Date.now()}`,
      text!,
    );
  }
  return { jobs: [], parts: [] };
}

/** Stores the queue; with nothing left to keep, the key goes. */
export async function saveQueue(queue: StoredQueue): Promise<void> {
  const store = platform().preferences;
  const unfinished = queue.jobs.some(
    (job) => job.state.kind !== 'done' && job.state.kind !== 'failed',
  );
  if (!unfinished && queue.parts.length === 0) await store.remove(queueKey);
  else await store.set(queueKey, writeQueue(queue));
}

function jobJson(job: Job): JsonObject {
  const { format, result } = job;
  return {
    id: job.id,
    link: job.link,
    ...(job.entry === undefined ? {} : { entry: job.entry }),
    ...(job.itemId === undefined ? {} : { itemId: job.itemId }),
    fileName: job.fileName,
    state: stateJson(job.state),
    received: job.received,
    total: job.total,
    attempts: job.attempts,
    validator: job.validator,
    partPath: job.partPath,
    reresolved: job.reresolved,
    createdAt: job.createdAt,
    updatedAt: job.updatedAt,
    format: {
      format_id: format.formatId ?? null,
      ext: format.ext ?? null,
      height: format.height ?? null,
      filesize: format.filesize ?? null,
      has_video: format.hasVideo,
      has_audio: format.hasAudio,
      note: format.note ?? null,
    },
    result: {
      platform: result.platform,
      id: result.id ?? null,
      title: result.title,
      uploader: result.uploader ?? null,
      duration: result.duration ?? null,
      thumbnail: result.thumbnail ?? null,
    },
    ...(job.systemId === undefined ? {} : { systemId: job.systemId }),
    ...(job.choice === undefined ? {} : { choice: choiceJson(job.choice) }),
  };
}

function stateJson(state: JobState): JsonObject {
  return state.kind === 'waiting'
    ? { kind: state.kind, reason: state.reason }
    : { kind: state.kind };
}

const reasons: readonly WaitReason[] = ['network', 'wifi', 'retry'];

function readState(json: Json | undefined): JobState | null {
  if (!isJsonObject(json)) return null;
  switch (json.kind) {
    case 'queued':
    case 'running':
    case 'paused':
      return { kind: json.kind };
    case 'waiting':
      return reasons.includes(json.reason as WaitReason)
        ? { kind: 'waiting', reason: json.reason as WaitReason }
        : null;
    default:
      return null;
  }
}

const isText = (value: Json | undefined): value is string => typeof value === 'string';
const isCount = (value: Json | undefined): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= -1;

function readJob(json: JsonObject): Job | null {
  const { id, link, fileName, received, total, attempts, validator, partPath } = json;
  const { createdAt, updatedAt, reresolved, systemId, entry } = json;
  const state = readState(json.state);
  const choice: ClipChoice | null | undefined =
    json.choice === undefined ? undefined : readChoice(json.choice);
  if (
    state === null ||
    choice === null ||
    !isText(id) ||
    !isText(link) ||
    !isText(fileName) ||
    fileName === '' ||
    fileName.includes('/') ||
    !isCount(received) ||
    !isCount(total) ||
    !isCount(attempts) ||
    !isCount(createdAt) ||
    !isCount(updatedAt) ||
    (validator !== null && !isText(validator)) ||
    (partPath !== null && !isText(partPath)) ||
    typeof reresolved !== 'boolean' ||
    (systemId !== undefined && (!isText(systemId) || systemId === '')) ||
    (entry !== undefined && !(isCount(entry) && entry >= 1)) ||
    !isJsonObject(json.format) ||
    !isJsonObject(json.result)
  ) {
    return null;
  }
  let format: VideoFormat;
  let result: ResolveResult;
  try {
    format = VideoFormat.fromJson(json.format);
    const read = ResolveResult.fromJson({ ...json.result, formats: [] });
    result = new ResolveResult(
      read.platform,
      read.id,
      read.title,
      read.uploader,
      read.duration,
      read.thumbnail,
      [format],
    );
  } catch {
    return null;
  }
  return {
    id,
    link,
    ...(entry === undefined ? {} : { entry: entry as number }),
    ...(entry !== undefined && isText(json.itemId) && json.itemId !== ''
      ? { itemId: json.itemId }
      : {}),
    format,
    ...(choice === undefined ? {} : { choice }),
    result,
    fileName,
    state,
    received: Math.max(received, 0),
    total,
    attempts: Math.max(attempts, 0),
    validator,
    partPath,
    reresolved,
    createdAt,
    updatedAt,
    speed: 0,
    ...(systemId === undefined ? {} : { systemId }),
  };
}
