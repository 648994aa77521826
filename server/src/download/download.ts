import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { checkUrl } from '../shared/address_guard.ts';
import { HttpError } from '../shared/errors.ts';
import { mediaTypeOf } from '../shared/media_types.ts';
import { onReceived, openUpstream, relayed, type UpstreamResponse } from '../shared/outbound.ts';
import type { Settings } from '../shared/settings.ts';
import { busy, ProcessTimeout, runProcess, type TaskLimiter } from './child_process_runner.ts';
import type { DownloadPlan, Resolved } from './formats.ts';
import { looksLikeMedia, looksLikePicture, sniffLength } from './media_sniff.ts';
import { pictureTypeOf } from './posts.ts';
import {
  type JoinProgress,
  type Lease,
  type MadeFile,
  type MergeCache,
  servedRange,
} from './merge_cache.ts';

/** A file name without path parts, control characters or quotes, ending in the format's extension. */
export function safeFilename(requested: unknown, title: string, ext: string): string {
  const clean = (text: string) =>
    [...text.normalize('NFC')]
      .map((c) =>
        c.charCodeAt(0) < 0x20 || (c.charCodeAt(0) >= 0x7f && c.charCodeAt(0) <= 0x9f) ? ' ' : c,
      )
      .join('')
      // Direction overrides and invisible characters make a name read as another one.
      .replace(/[\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, '')
      .replace(/["\\/:*?<>|]+/g, ' ')
      .replace(/\s+/g, ' ')
      .replace(/^[.\s]+/, '')
      .trim();
  // The client's own extension goes: the file holds the format, whatever it was asked to be called.
  const requestedName = clean(typeof requested === 'string' ? requested : '')
    .replace(/\.(?=[0-9]*[A-Za-z])[A-Za-z0-9]{1,5}$/, '')
    .trim();
  const name = requestedName || clean(title) || 'video';
  return `${[...name].slice(0, 120).join('').trim()}.${ext}`;
}

export function disposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/[%;]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** Calls `onGone` when the client goes away before the whole answer was sent. */
export function onClientGone(reply: FastifyReply, onGone: () => void): void {
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) onGone();
  });
}

/** The name every merge's temporary folder starts with. */
export const mergeFolderPrefix = 'merge-';

/**
 * Removes the merge folders a crashed or killed server left behind. Only old ones: another
 * server on this machine may share the folder, and a merge runs for a few minutes at most.
 */
export function sweepTemporaryFiles(tempDir: string, olderThanMs = 60 * 60_000): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(tempDir);
  } catch {
    return;
  }
  for (const entry of entries) {
    const folder = path.join(tempDir, entry);
    try {
      if (
        entry.startsWith(mergeFolderPrefix) &&
        Date.now() - fs.statSync(folder).mtimeMs > olderThanMs
      ) {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

export interface DownloadContext {
  settings: Settings;
  mergeLimiter: TaskLimiter;
  /** yt-dlp's network options (the guard proxy). */
  networkArgs: string[];
  /**
   * Merges whose temporary folder exists: from the start of the join until its file is kept, or
   * to the end of sending when it is not kept.
   */
  merges: { active: number };
  /** Joined files kept for resumed downloads, and the joins under way. */
  mergeCache: MergeCache;
}

/** The bytes of the files in a folder and its folders. */
function folderBytes(folder: string): number {
  let total = 0;
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else total += fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    }
  };
  try {
    walk(folder);
  } catch {
    // A folder removed while counting is not counted.
  }
  return total;
}

/** The bytes the merges' temporary folders take now. */
export function temporaryBytes(tempDir: string): number {
  let total = 0;
  try {
    for (const entry of fs.readdirSync(tempDir))
      if (entry.startsWith(mergeFolderPrefix)) total += folderBytes(path.join(tempDir, entry));
  } catch {
    // A folder removed while counting is not counted.
  }
  return total;
}

export async function sendFormat(
  context: DownloadContext,
  request: FastifyRequest,
  reply: FastifyReply,
  resolved: Resolved,
  plan: DownloadPlan,
  filename: unknown,
  /** The joined file's key in the merge cache: the link and the format id (`mergeKey`). */
  cacheKey: string,
): Promise<FastifyReply> {
  const name = safeFilename(filename, resolved.answer.title, plan.ext);
  reply.header('Content-Disposition', disposition(name));
  if (plan.kind === 'proxy') return proxy(context, request, reply, plan);
  return sendMadeFile(context, request, reply, cacheKey, plan.ext, undefined, (signal, report) =>
    join(context, resolved, plan, signal, report),
  );
}

/** An entity tag or an HTTP date, as `If-Range` holds them. */
const validator =
  /^(?:(?:W\/)?"[\x21\x23-\x7e\x80-\xff]{0,200}"|[A-Za-z]{3}, \d\d [A-Za-z]{3} \d{4} \d\d:\d\d:\d\d GMT)$/;

async function proxy(
  { settings }: DownloadContext,
  request: FastifyRequest,
  reply: FastifyReply,
  plan: Extract<DownloadPlan, { kind: 'proxy' }>,
): Promise<FastifyReply> {
  const headers = { ...plan.headers };
  const range = request.headers.range;
  if (typeof range === 'string' && /^bytes=\d*-\d*$/.test(range)) {
    headers.Range = range;
    // A resumed download asks for the rest only if the file is still the one it has the start of.
    const ifRange = request.headers['if-range'];
    if (typeof ifRange === 'string' && validator.test(ifRange)) headers['If-Range'] = ifRange;
  }
  const controller = new AbortController();
  onClientGone(reply, () => controller.abort());
  const upstream = await openUpstream(plan.url, {
    ...settings,
    headers,
    signal: controller.signal,
  });
  const { response } = upstream;
  // The address the guard let through, read before the socket can be let go.
  const peer = {
    address: response.socket.remoteAddress ?? '',
    family: response.socket.remoteFamily ?? '',
  };
  const handOff = settings.accelRedirect && peer.address ? handOffHeaders(headers) : undefined;
  const status = response.statusCode ?? 0;
  if (status !== 200 && !(status === 206 && headers.Range)) {
    response.destroy();
    if (status === 416)
      throw new HttpError(416, 'The requested range is outside the file', 'bad_request');
    throw refusedBySource(status);
  }
  const sourceType = response.headers['content-type'] ?? '';
  // A picture's source must say it sends one: a page in its place is no picture.
  if (plan.picture && !/^image\//i.test(sourceType.trim())) {
    response.destroy();
    throw notAPicture();
  }
  reply.code(status);
  // The type follows the format, not the source: a source claiming text/html must not turn a
  // download into a page on this server's origin.
  reply.header(
    'Content-Type',
    (plan.picture ? pictureTypeOf(plan.ext) : mediaTypeOf(plan.ext)) ??
      (/^(audio|video)\//i.test(sourceType) ? sourceType : 'application/octet-stream'),
  );
  reply.header('X-Content-Type-Options', 'nosniff');
  // Handed off, nginx sends the source's own length, range and validators with its body.
  if (!handOff) {
    for (const header of [
      'content-length',
      'content-range',
      'accept-ranges',
      'last-modified',
      'etag',
    ] as const) {
      const value = response.headers[header];
      if (value) reply.header(header, value);
    }
  }
  onClientGone(reply, () => response.destroy());
  cutWhenQuiet(response, reply, settings.upstreamIdleTimeoutMs);
  // A source can declare video and send a page; the start of the file says what it is. A range
  // from the middle has no start to look at.
  const fromStart = status === 200 || /^bytes 0-/.test(response.headers['content-range'] ?? '');
  if (fromStart && plan.picture && !looksLikePicture(await firstBytes(response, sniffLength))) {
    response.destroy();
    throw notAPicture();
  }
  if (fromStart && !plan.picture && !looksLikeMedia(await firstBytes(response, sniffLength))) {
    response.destroy();
    throw new HttpError(
      502,
      'The clip’s server sent something that is not a video or sound file; try another quality',
    );
  }
  if (handOff) {
    // nginx fetches the body itself, from the very address this request reached.
    response.destroy();
    reply.header('X-Accel-Redirect', settings.accelRedirect);
    for (const [name, value] of Object.entries(handOffTarget(upstream.url, peer)))
      reply.header(name, value);
    for (const [name, value] of Object.entries(handOff)) reply.header(name, value);
    return reply.code(200).send('');
  }
  return reply.send(relayed(response));
}

const notAPicture = () =>
  new HttpError(
    502,
    'The picture’s server sent something that is not a picture',
    'upstream_failed',
  );

/** A source's refusal: one that says the file is gone (404, 410) says the clip was removed. */
export const refusedBySource = (status: number) =>
  new HttpError(
    502,
    `The clip’s server refused the download (status ${status})`,
    status === 404 || status === 410 ? 'content_removed' : 'upstream_failed',
  );

/** The source request headers nginx's internal location sends on, by their lower-case name. */
const handedOffHeaders = new Set([
  'range',
  'if-range',
  'user-agent',
  'accept',
  'accept-language',
  'accept-encoding',
  'referer',
  'origin',
  'cookie',
  'sec-fetch-mode',
]);

/**
 * The headers that tell nginx's internal location what to send the source, or undefined when
 * the download needs one it does not send (that download is streamed here, as without nginx).
 */
function handOffHeaders(headers: Record<string, string>): Record<string, string> | undefined {
  const named: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (!handedOffHeaders.has(lower)) return undefined;
    named[`X-Plivon-Source-${lower}`] = value;
  }
  return named;
}

/**
 * Where nginx fetches the source: the address as an IP literal, so that it looks no name up
 * (a second lookup could answer an address the guard refuses), with the Host and TLS name.
 */
function handOffTarget(url: URL, peer: { address: string; family: string }) {
  const ip = peer.family === 'IPv6' ? `[${peer.address}]` : peer.address;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return {
    'X-Plivon-Source': `${url.protocol}//${ip}:${port}${url.pathname}${url.search}`,
    'X-Plivon-Source-Host': url.host,
    'X-Plivon-Source-Tls-Name': url.hostname.replace(/^\[|\]$/g, ''),
  };
}

/** Reads at least `count` bytes (fewer when the body is shorter) and puts them back. */
function firstBytes(source: UpstreamResponse, count: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const finish = (ended: boolean) => {
      source.off('data', onData).off('end', onEnd).off('close', onEnd).off('error', reject);
      source.pause();
      const head = Buffer.concat(chunks);
      if (!ended && head.length > 0) source.unshift(head);
      resolve(head);
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= count) finish(false);
    };
    const onEnd = () => finish(true);
    // Closed without an end: the client went away, or the source was cut.
    source.on('data', onData).once('end', onEnd).once('close', onEnd).once('error', reject);
  });
}

/**
 * Ends the source's body with an error once it sends nothing for `idleMs`: a source that stalls
 * would otherwise hold its socket and the client's for as long as the client waits. The client
 * sees the download cut off, which it reports as failed. Bytes are counted as they arrive, so
 * the body's own stream is left as it is.
 */
function cutWhenQuiet(source: UpstreamResponse, reply: FastifyReply, idleMs: number): void {
  const timer = setTimeout(() => {
    // A client that reads slowly holds the source back; that is not the source's silence.
    if (reply.raw.writableNeedDrain) timer.refresh();
    else source.destroy(new HttpError(504, 'The clip’s server stopped sending', 'service_timeout'));
  }, idleMs);
  const refresh = () => timer.refresh();
  const stop = onReceived(source, refresh);
  // The client just took what was waiting: from now on the source is asked for more, and has
  // the whole idle time to answer (after a long pause its side of the connection may need a
  // moment to notice the room).
  reply.raw.on('drain', refresh);
  source.once('close', () => {
    clearTimeout(timer);
    stop();
    reply.raw.off('drain', refresh);
  });
}

// yt-dlp reads a format selector, where an id can be a keyword ("bv", "wa", "all") or an
// extension ("mp4") that picks some other format. It is handed only the two formats offered,
// under ids that are neither, so whatever it reads picks exactly those.
const mergeSelector = '0+1';

function mergeInfo(
  resolved: Resolved,
  plan: Extract<DownloadPlan, { kind: 'merge' }>,
): Record<string, unknown> {
  const info: Record<string, unknown> = { ...resolved.info };
  for (const name of ['requested_formats', 'requested_downloads', 'format_id', 'url'])
    delete info[name];
  info.formats = plan.parts.map((part, index) => ({ ...part, format_id: String(index) }));
  return info;
}

/**
 * A folder of its own for one join or media job, counted among the merges under way; busy when
 * the merges (and the kept files being sent, which count as the merges they were) or the
 * temporary folder's bytes are at their bound. `remove` takes it away once, on every path.
 */
export function takeWorkFolder({
  settings,
  merges,
  mergeCache,
}: Pick<DownloadContext, 'settings' | 'merges' | 'mergeCache'>): {
  folder: string;
  remove: () => void;
} {
  fs.mkdirSync(settings.tempDir, { recursive: true });
  const reading = mergeCache.beingRead();
  if (
    merges.active + reading.files >= settings.mergeFiles ||
    temporaryBytes(settings.tempDir) + reading.bytes >= settings.tempMaxBytes
  )
    throw busy();
  const folder = fs.mkdtempSync(path.join(settings.tempDir, mergeFolderPrefix));
  merges.active += 1;
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    merges.active -= 1;
    fs.rm(folder, { recursive: true, force: true }, () => undefined);
  };
  return { folder, remove };
}

/** Joins the video and the sound into a file in a fresh temporary folder. */
async function join(
  { settings, mergeLimiter, networkArgs, merges, mergeCache }: DownloadContext,
  resolved: Resolved,
  plan: Extract<DownloadPlan, { kind: 'merge' }>,
  signal: AbortSignal,
  report: (progress: () => JoinProgress) => void,
): Promise<MadeFile> {
  for (const url of plan.sourceUrls) await checkUrl(url, settings);
  const { folder, remove: removeFolder } = takeWorkFolder({ settings, merges, mergeCache });
  // The app waits 90 s for a download to start; the joined file must be ready before that.
  const deadline = Date.now() + settings.mergeTimeoutMs;
  try {
    const infoFile = path.join(folder, 'info.json');
    const info = JSON.stringify(mergeInfo(resolved, plan));
    fs.writeFileSync(infoFile, info);
    // yt-dlp fetches the two parts into the folder, then joins them: the wait is the fetching.
    const sizes = plan.parts.map((part) => part.filesize ?? part.filesize_approx);
    const total = sizes.every((size) => typeof size === 'number' && size > 0)
      ? (sizes as number[]).reduce((sum, size) => sum + size, 0)
      : null;
    report(() => {
      // While joining, the parts and the joined file are there together.
      const bytes = Math.max(0, folderBytes(folder) - Buffer.byteLength(info));
      return { bytes: total === null ? bytes : Math.min(bytes, total), total };
    });
    const result = await mergeLimiter.run(() =>
      runProcess(
        settings.ytdlp,
        [
          '--ignore-config',
          '--no-playlist',
          '--no-warnings',
          '--no-progress',
          '--no-part',
          ...networkArgs,
          '--load-info-json',
          infoFile,
          '-f',
          mergeSelector,
          ...(settings.ffmpeg === 'ffmpeg' ? [] : ['--ffmpeg-location', settings.ffmpeg]),
          '--merge-output-format',
          plan.ext,
          '-o',
          path.join(folder, 'clip.%(ext)s'),
        ],
        {
          timeoutMs: Math.max(1000, deadline - Date.now()),
          signal,
          memoryLimitBytes: settings.helperMemoryBytes,
        },
      ),
    );
    // yt-dlp names the joined file after the container; its parts are gone by then.
    const output = fs.existsSync(path.join(folder, `clip.${plan.ext}`))
      ? `clip.${plan.ext}`
      : fs.readdirSync(folder).find((file) => /^clip\.[a-z0-9]+$/i.test(file));
    if (result.code !== 0 || !output)
      throw new HttpError(
        502,
        'Joining the video and the sound failed; try another quality',
        'upstream_failed',
      );
    return { file: path.join(folder, output), remove: removeFolder };
  } catch (error) {
    removeFolder();
    if (error instanceof ProcessTimeout)
      throw new HttpError(
        504,
        'Preparing this quality took too long; try a smaller one',
        'service_timeout',
      );
    if (signal.aborted) throw new HttpError(400, 'The download was cancelled');
    throw error;
  }
}

/** How long a join goes on for a client told how far it is, for it to ask again. */
export const joinHoldMs = 15_000;

/**
 * The time a client that sent `Prefer: respond-async` waits for a join before it is told how far
 * it is: its `wait=N` preference (seconds), 10 s without one, 20 s at most; undefined without
 * `respond-async`.
 */
export function asyncWaitMs(prefer: string | string[] | undefined): number | undefined {
  const preferences = (Array.isArray(prefer) ? prefer.join(',') : (prefer ?? ''))
    .split(',')
    .map((preference) => preference.trim().toLowerCase());
  if (!preferences.includes('respond-async')) return undefined;
  const wait = preferences
    .map((preference) => /^wait\s*=\s*"?(\d{1,6})"?$/.exec(preference)?.[1])
    .find((value) => value !== undefined);
  return Math.min(20, wait === undefined ? 10 : Number(wait)) * 1000;
}

/**
 * Sends a made file (a join, or another job on the media): the one kept from an earlier download
 * of this key, or the one a download asked for at the same time is waiting for, or a new one
 * that `make` makes. Kept files honour byte ranges, so that a download cut off part-way resumes
 * where it stopped.
 */
export async function sendMadeFile(
  context: DownloadContext,
  request: FastifyRequest,
  reply: FastifyReply,
  cacheKey: string,
  ext: string,
  /** The answer's type; the extension's media type when not given. */
  type: string | undefined,
  make: (signal: AbortSignal, report: (progress: () => JoinProgress) => void) => Promise<MadeFile>,
): Promise<FastifyReply> {
  const controller = new AbortController();
  onClientGone(reply, () => controller.abort());
  // A client that asked to hear how far the join is (Prefer: respond-async) is told so if the
  // file is not ready within its wait, and asks again; the join goes on meanwhile.
  const pollMs = asyncWaitMs(request.headers.prefer);
  let told = false;
  const timer =
    pollMs === undefined
      ? undefined
      : setTimeout(() => {
          told = context.mergeCache.holdRun(cacheKey, joinHoldMs);
          if (told) controller.abort();
        }, pollMs);
  let lease: Lease;
  try {
    lease = await context.mergeCache.lease(cacheKey, ext, controller.signal, make);
  } catch (error) {
    if (!told) throw error;
    const progress = context.mergeCache.progress(cacheKey) ?? { bytes: 0, total: null };
    reply.removeHeader('Content-Disposition');
    reply.header('Retry-After', '1');
    reply.header('Cache-Control', 'no-store');
    reply.header('Preference-Applied', 'respond-async');
    return reply.code(202).send({ ok: true, preparing: true, ...progress });
  } finally {
    clearTimeout(timer);
  }
  if (controller.signal.aborted) {
    lease.release();
    throw new HttpError(400, 'The download was cancelled');
  }
  reply.header('Accept-Ranges', 'bytes');
  const range = servedRange(request.headers, lease);
  if (range.kind === 'unsatisfiable') {
    lease.release();
    reply.header('Content-Range', `bytes */${lease.size}`);
    throw new HttpError(416, 'The requested range is outside the file', 'bad_request');
  }
  reply.header('Content-Type', type ?? mediaTypeOf(ext) ?? 'application/octet-stream');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('ETag', lease.etag);
  reply.header('Last-Modified', lease.lastModified);
  const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, lease.size - 1];
  if (range.kind === 'part') {
    reply.code(206);
    reply.header('Content-Range', `bytes ${start}-${end}/${lease.size}`);
  }
  reply.header('Content-Length', end - start + 1);
  const stream = fs.createReadStream(lease.file, {
    start,
    end: Math.max(start, end),
    highWaterMark: 1 << 20,
  });
  stream.on('close', lease.release);
  onClientGone(reply, () => stream.destroy());
  return reply.send(stream);
}

/** How long the reachability check may take to open a format's sources. */
export const checkTimeoutMs = 2000;

/** The sources a format is made from, each with the request headers its platform wants. */
function sourcesOf(plan: DownloadPlan): Array<{ url: string; headers: Record<string, string> }> {
  if (plan.kind === 'proxy') return [{ url: plan.url, headers: plan.headers }];
  return plan.sourceUrls.map((url, index) => {
    const wanted = plan.parts[index]?.http_headers;
    const headers: Record<string, string> = {};
    if (wanted && typeof wanted === 'object')
      for (const [name, value] of Object.entries(wanted))
        if (typeof value === 'string') headers[name] = value;
    return { url, headers };
  });
}

/**
 * Whether a format could be downloaded now: each of its sources (both parts of a joined
 * quality) is opened through the address guard for its head only, and let go before any of
 * its body is relayed; nothing is joined. Fails as the download would, or as "did not answer
 * in time" after `timeoutMs`.
 */
export async function checkReachable(
  settings: Settings,
  plan: DownloadPlan,
  timeoutMs = checkTimeoutMs,
): Promise<void> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new HttpError(504, 'The clip’s server did not answer in time', 'service_timeout'));
    }, timeoutMs);
  });
  const open = async ({ url, headers }: { url: string; headers: Record<string, string> }) => {
    const { response } = await openUpstream(url, {
      ...settings,
      headers,
      timeoutMs,
      signal: controller.signal,
    });
    response.destroy();
    const status = response.statusCode ?? 0;
    if (status !== 200 && status !== 206) throw refusedBySource(status);
    if (
      plan.kind === 'proxy' &&
      plan.picture &&
      !/^image\//i.test(response.headers['content-type'] ?? '')
    )
      throw notAPicture();
  };
  try {
    await Promise.race([Promise.all(sourcesOf(plan).map(open)), late]);
  } finally {
    clearTimeout(timer);
    // A source still opening when another failed is let go too.
    controller.abort();
  }
}
