import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { refusal } from '../../plugins/error_replies.ts';
import { checkUrl } from '../../shared/address_guard.ts';
import { HttpError } from '../../shared/errors.ts';
import type { Settings } from '../../shared/settings.ts';
import type { Resolver } from '../resolver.ts';
import { thumbnailId, thumbnailIdPattern, Thumbnails } from '../thumbnails.ts';
import { probeSource } from './media_source.ts';

/** The address a strip's frame is served at. */
export const frameRoute = '/api/frame.php';

/** The folder, under the temporary folder, where the strips' frames are kept. */
export const framesFolder = 'frames';

/** A strip's frames are this wide at most, in pixels. */
export const frameWidth = 160;

/** How many frames a strip may ask for, and how many it has when it names no number. */
export const frameCounts = { min: 1, max: 20, default: 10 } as const;

/** How long a strip waits for one frame before it is left out. */
const frameWaitMs = 15_000;

const withLink = {
  type: 'object',
  description: 'Send the link in "url"',
  required: ['url'],
  properties: { url: { type: 'string' } },
} as const;

/** `n` as a whole number of frames within the bounds; anything else is refused. */
function frameCount(n: unknown): number {
  if (n === undefined) return frameCounts.default;
  const count = typeof n === 'string' && /^[1-9][0-9]?$/.test(n) ? Number(n) : 0;
  if (count < frameCounts.min || count > frameCounts.max)
    throw new HttpError(
      400,
      `"n" must be a whole number from ${frameCounts.min} to ${frameCounts.max}`,
      'bad_request',
    );
  return count;
}

/**
 * The strip of small frames of a clip: `GET /api/frames.php?key=…&url=…&n=10` (with `format_id`
 * for a quality other than the best) answers the frames at evenly spaced times, each kept in a
 * folder bounded in bytes and served by id at `/api/frame.php?id=…`.
 */
export function frameRoutes(
  app: FastifyInstance,
  settings: Settings,
  resolver: Resolver,
  proxyUrl: string | undefined,
): void {
  const frames = new Thumbnails({
    folder: path.join(settings.tempDir, framesFolder),
    ffmpeg: settings.ffmpeg,
    maxBytes: settings.thumbnailCacheBytes,
    proxyUrl,
    memoryLimitBytes: settings.helperMemoryBytes,
    concurrency: settings.resolveConcurrency,
    queue: settings.resolveQueue,
    width: frameWidth,
  });

  app.get<{ Querystring: { url: string; n?: unknown; format_id?: unknown } }>(
    '/api/frames.php',
    {
      config: { key: { query: 'key', expected: settings.apiKey }, slowAnswer: true },
      exposeHeadRoute: false,
      schema: { querystring: withLink },
      schemaErrorFormatter: refusal(withLink),
    },
    async (request) => {
      const count = frameCount(request.query.n);
      const link = await checkUrl(request.query.url, settings);
      const resolved = await resolver.resolve(link);
      const requested = request.query.format_id;
      const formatId =
        typeof requested === 'string' && requested !== '' ? requested : resolved.answer.best;
      const plan = formatId ? resolved.plans.get(formatId) : undefined;
      const format = resolved.answer.formats.find((f) => f.format_id === formatId);
      if (!plan || (plan.kind === 'proxy' && plan.picture))
        throw new HttpError(
          400,
          'Unknown format for this clip; fetch the link again and pick a quality',
          'format_unavailable',
        );
      if (format && !format.has_video)
        throw new HttpError(
          400,
          'This quality is sound only: it has no frames',
          'format_unavailable',
        );
      // The picture's own address, checked by the guard, and its exact length.
      const source = await probeSource(settings, plan, proxyUrl);
      if (source.videoInput === null || !source.duration)
        throw new HttpError(400, 'This quality has no frames to show', 'format_unavailable');
      const video = source.inputs[source.videoInput]!.url;
      const duration = source.duration;
      const strip: Array<{ at: number; url: string }> = [];
      // One at a time: a strip takes one of the frame makers' turns, not all of them.
      for (let i = 0; i < count; i += 1) {
        const at = Math.round(((duration * (i + 0.5)) / count) * 1000) / 1000;
        const id = await frames.offer(
          thumbnailId(video, `frame\n${at.toFixed(3)}`),
          { url: video, duration, at },
          frameWaitMs,
        );
        if (id) strip.push({ at, url: `${frameRoute}?id=${id}` });
      }
      return { ok: true, frames: strip };
    },
  );

  // Open like the thumbnails: an image view cannot send a key, and only a strip tells the id.
  app.get<{ Querystring: { id?: unknown } }>(frameRoute, async (request, reply) => {
    const { id } = request.query;
    if (typeof id !== 'string' || !thumbnailIdPattern.test(id))
      throw new HttpError(400, 'Unknown frame', 'bad_request');
    const bytes = await frames.read(id);
    if (!bytes) throw new HttpError(404, 'No frame for this id');
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });
}
