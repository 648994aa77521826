import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { checkUrl } from '../shared/address_guard.ts';
import { HttpError, missingKey } from '../shared/errors.ts';
import { JsonSettingsFile } from '../shared/json_file.ts';
import { keyMatches } from '../shared/keys.ts';
import type { Settings } from '../shared/settings.ts';
import { TaskLimiter } from './child_process_runner.ts';
import { sendFormat, sweepTemporaryFiles } from './download.ts';
import type { Resolver } from './resolver.ts';
import { ytdlpNetworkArgs } from './resolvers/ytdlp.ts';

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
  return new JsonSettingsFile<UpdateInfoFile>(path.join(settings.dataDir, 'update.json'), {
    build_number: defaults.buildNumber,
    version: defaults.version,
    download_url: `http://${settings.host}:${settings.port}/`,
    release_notes_en: '',
    release_notes_ar: '',
  });
}

function query(value: unknown, name: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/** The download service: resolve, download and update, under /api. */
export function downloadRoutes(
  settings: Settings,
  resolver: Resolver,
  update: JsonSettingsFile<UpdateInfoFile>,
  proxyUrl: string | undefined,
) {
  const context = {
    settings,
    mergeLimiter: new TaskLimiter(
      settings.resolveConcurrency,
      settings.resolveQueue,
      Math.floor(settings.mergeTimeoutMs / 4),
    ),
    networkArgs: ytdlpNetworkArgs(proxyUrl),
  };
  sweepTemporaryFiles(settings.tempDir);
  return async (app: FastifyInstance) => {
    app.post('/api/resolve.php', async (request) => {
      if (!keyMatches(request.headers['x-api-key'], settings.apiKey)) throw missingKey();
      if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
        throw new HttpError(415, 'Send the link as JSON: {"url": "…"}');
      }
      const link = await checkUrl(query(request.body, 'url'), settings);
      return (await resolver.resolve(link)).answer;
    });

    // No automatic HEAD: it would open the source, or run a whole merge, to send nothing.
    app.get('/api/download.php', { exposeHeadRoute: false }, async (request, reply) => {
      const params = request.query;
      if (!keyMatches(query(params, 'key'), settings.apiKey)) throw missingKey();
      const link = await checkUrl(query(params, 'url'), settings);
      const resolved = await resolver.resolve(link);
      const requested = query(params, 'format_id');
      const formatId =
        typeof requested === 'string' && requested !== '' ? requested : resolved.answer.best;
      const plan = formatId ? resolved.plans.get(formatId) : undefined;
      if (!plan)
        throw new HttpError(
          400,
          'Unknown format for this clip; fetch the link again and pick a quality',
        );
      return sendFormat(context, request, reply, resolved, plan, query(params, 'filename'));
    });

    app.get('/api/update.php', async () => {
      const info = update.read();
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
