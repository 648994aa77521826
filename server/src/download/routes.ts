import type { Socket } from 'node:net';
import path from 'node:path';
import type { FastifyInstance, preValidationAsyncHookHandler } from 'fastify';
import { refusal } from '../plugins/error_replies.ts';
import { checkUrl } from '../shared/address_guard.ts';
import { HttpError } from '../shared/errors.ts';
import { isText, JsonSettingsFile } from '../shared/json_file.ts';
import { requireKeys } from '../shared/keys.ts';
import type { Settings } from '../shared/settings.ts';
import { TaskLimiter } from './child_process_runner.ts';
import { checkReachable, sendFormat, sweepTemporaryFiles } from './download.ts';
import type { Resolved } from './formats.ts';
import { keptMergesFolder, MergeCache, mergeKey, type MergeCacheOptions } from './merge_cache.ts';
import { statusRoutes } from './health.ts';
import type { Resolver } from './resolver.ts';
import { ytdlpNetworkArgs } from './resolvers/ytdlp.ts';
import { readJobRequest } from './media_jobs/job_request.ts';
import { sendJob } from './media_jobs/media_jobs.ts';
import { frameRoutes } from './media_jobs/frames.ts';
import { thumbnailIdPattern, thumbnailRoute } from './thumbnails.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route may be silent, or its client slow to take the answer, for long. */
    slowAnswer?: boolean;
  }
}

export interface UpdateInfoFile {
  build_number: number | string;
  version: string;
  download_url: string;
  release_notes_en: string;
  release_notes_ar: string;
}

export function updateInfoFile(
  settings: Settings,
  defaults: { version: string; buildNumber: number },
) {
  return new JsonSettingsFile<UpdateInfoFile>(
    path.join(settings.dataDir, 'update.json'),
    {
      build_number: defaults.buildNumber,
      version: defaults.version,
      download_url: `http://${settings.host}:${settings.port}/`,
      release_notes_en: '',
      release_notes_ar: '',
    },
    {
      build_number: (value) =>
        Number.isInteger(value) || (typeof value === 'string' && /^\d+$/.test(value)),
      version: isText,
      download_url: isText,
      release_notes_en: isText,
      release_notes_ar: isText,
    },
  );
}

// The link comes in the resolve's body and in the download's query. The address guard checks
// it; the schema only wants it there. A repeated or empty format_id or filename counts as none.
const withLink = {
  type: 'object',
  description: 'Send the link in "url"',
  required: ['url'],
  properties: { url: { type: 'string' } },
} as const;

/** `entry` as a 1-based place among the post's items; anything else is refused. */
function entryIndex(entry: unknown, post: Resolved): number {
  const count = post.items?.length ?? 0;
  const index = typeof entry === 'string' && /^[0-9]{1,6}$/.test(entry) ? Number(entry) : 0;
  if (index < 1 || index > count)
    throw new HttpError(400, 'Unknown item for this post; fetch the link again', 'bad_request');
  return index;
}

// A text body passes Fastify's parser as a string; the app always sends JSON.
const jsonOnly: preValidationAsyncHookHandler = async (request) => {
  if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? ''))
    throw new HttpError(415, 'Send the link as JSON: {"url": "…"}');
};

/** The download service: resolve, download and update, under /api. */
export function downloadRoutes(
  settings: Settings,
  resolver: Resolver,
  update: JsonSettingsFile<UpdateInfoFile>,
  proxyUrl: string | undefined,
  /** The registry of the made files the nodes share; without it they are this process's. */
  madeFiles?: Pick<MergeCacheOptions, 'registry' | 'onError'>,
) {
  const context = {
    settings,
    mergeLimiter: new TaskLimiter(
      settings.resolveConcurrency,
      settings.resolveQueue,
      Math.floor(settings.mergeTimeoutMs / 4),
    ),
    networkArgs: ytdlpNetworkArgs(proxyUrl),
    merges: { active: 0 },
    mergeCache: new MergeCache({
      folder: path.join(settings.tempDir, keptMergesFolder),
      keepMs: settings.mergeKeepMs,
      maxBytes: settings.mergeCacheBytes,
      ...madeFiles,
    }),
    proxyUrl,
  };
  /**
   * The item of a post to download: its own formats, or those of its own link when the post
   * listed it by its link only (that link passes the guard, and its answer is cached).
   */
  const itemOf = async (post: Resolved, index: number): Promise<Resolved> => {
    const item = post.items![index - 1]!;
    const answer = { ...post.answer, title: item.entry.title, best: item.entry.best };
    if (!item.entry.url || item.plans.size > 0)
      return { answer, plans: item.plans, ...(item.info ? { info: item.info } : {}) };
    const own = await resolver.resolve(await checkUrl(item.entry.url, settings));
    // An item's link that is a picture's is a post of that one picture.
    const picture = own.plans.size === 0 ? own.items?.[0] : undefined;
    if (picture)
      return {
        answer: { ...own.answer, title: item.entry.title, best: picture.entry.best },
        plans: picture.plans,
      };
    return { ...own, answer: { ...own.answer, title: item.entry.title } };
  };
  sweepTemporaryFiles(settings.tempDir);
  context.mergeCache.start();
  return async (app: FastifyInstance) => {
    requireKeys(app);
    app.addHook('onClose', async () => context.mergeCache.close());
    // A resolve or a merge is silent for a minute or more, and a phone on a slow network
    // takes its download slowly: these routes may idle longer than the rest.
    app.addHook('onRequest', async (request) => {
      const socket = request.raw.socket as Partial<Socket> | undefined;
      // An injected request (tests) has a stand-in socket without time limits.
      if (request.routeOptions.config.slowAnswer && typeof socket?.setTimeout === 'function')
        socket.setTimeout(settings.clientDrainTimeoutMs);
    });

    app.post<{ Body: { url: string } }>(
      '/api/resolve.php',
      {
        config: { key: { header: 'x-api-key', expected: settings.apiKey }, slowAnswer: true },
        preValidation: jsonOnly,
        schema: { body: withLink },
        schemaErrorFormatter: refusal(withLink),
      },
      async (request) => {
        const link = await checkUrl(request.body.url, settings);
        return (await resolver.resolve(link)).answer;
      },
    );

    app.get<{
      Querystring: {
        url: string;
        format_id?: unknown;
        filename?: unknown;
        entry?: unknown;
        check?: unknown;
      };
    }>(
      '/api/download.php',
      {
        config: { key: { query: 'key', expected: settings.apiKey }, slowAnswer: true },
        // No automatic HEAD: it would open the source, or run a whole merge, to send nothing.
        exposeHeadRoute: false,
        schema: { querystring: withLink },
        schemaErrorFormatter: refusal(withLink),
      },
      async (request, reply) => {
        const { url, format_id: requested, filename, entry, check } = request.query;
        // A job's parameters are read before anything is fetched: a bad one is refused at once.
        const job = readJobRequest(request.query, settings.splitSeconds);
        const link = await checkUrl(url, settings);
        const post = await resolver.resolve(link);
        const index = entry === undefined ? undefined : entryIndex(entry, post);
        const resolved = index === undefined ? post : await itemOf(post, index);
        const formatId =
          typeof requested === 'string' && requested !== '' ? requested : resolved.answer.best;
        const plan = formatId ? resolved.plans.get(formatId) : undefined;
        if (!plan)
          throw new HttpError(
            400,
            'Unknown format for this clip; fetch the link again and pick a quality',
            'format_unavailable',
          );
        // Asked whether the download would start: its sources are opened for their heads only.
        if (check === '1') {
          await checkReachable(settings, plan);
          return { ok: true, reachable: true };
        }
        if (job)
          return sendJob(context, request, reply, job, {
            link,
            formatId: formatId ?? '',
            entry: index,
            resolved,
            plan,
            filename,
          });
        return sendFormat(
          context,
          request,
          reply,
          resolved,
          plan,
          filename,
          mergeKey(link.href, formatId ?? '', plan.ext, index),
        );
      },
    );

    statusRoutes(app, settings, resolver);
    frameRoutes(app, settings, resolver, proxyUrl);

    // Open like the web files: an image view cannot send a key, and the id is a hash of the
    // source that only a resolve answer tells.
    app.get<{ Querystring: { id?: unknown } }>(thumbnailRoute, async (request, reply) => {
      const { id } = request.query;
      if (typeof id !== 'string' || !thumbnailIdPattern.test(id))
        throw new HttpError(400, 'Unknown thumbnail', 'bad_request');
      const bytes = await resolver.thumbnails.read(id);
      if (!bytes) throw new HttpError(404, 'No thumbnail for this id');
      // The id names the source and its validator: another file has another id.
      return reply
        .header('Content-Type', 'image/jpeg')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(bytes);
    });

    app.get('/api/update.php', async (request) => {
      const info = update.read(request.log);
      return {
        ok: true,
        build_number: info.build_number,
        version: info.version,
        download_url: info.download_url,
        release_notes_en: info.release_notes_en ?? '',
        release_notes_ar: info.release_notes_ar ?? '',
      };
    });
  };
}
