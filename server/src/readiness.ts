import type { FastifyInstance } from 'fastify';
import { toolVersion } from './download/child_process_runner.ts';
import type { ManagementStore } from './management/store.ts';
import type { SharedState } from './shared_state.ts';
import type { Settings } from './shared/settings.ts';

/** What a node needs to answer requests, each answering or not. */
export type Checks = Record<string, boolean>;

/** How long a helper program's answer to `--version` stands before it is asked again. */
const toolCheckMs = 30_000;

function rememberedTool(command: string, flag: string) {
  let last: { at: number; found: Promise<boolean> } | undefined;
  return () => {
    if (!last || Date.now() - last.at > toolCheckMs)
      last = { at: Date.now(), found: toolVersion(command, flag).then((v) => v !== null) };
    return last.found;
  };
}

/**
 * GET /health: the process runs (a load balancer's liveness check). GET /ready: the node can
 * answer requests — its database, Redis (when one is set), yt-dlp and ffmpeg answer — and it
 * is not stopping. Neither needs a key nor tells anything secret: only which parts answer.
 */
export function nodeRoutes(
  app: FastifyInstance,
  settings: Settings,
  parts: { store: ManagementStore | undefined; shared: SharedState; draining: () => boolean },
): void {
  const download = settings.services.includes('download');
  const ytdlp = rememberedTool(settings.ytdlp, '--version');
  const ffmpeg = rememberedTool(settings.ffmpeg, '-version');

  async function checks(): Promise<Checks> {
    const within = <T>(work: Promise<T>, fallback: T) =>
      Promise.race([
        work.catch(() => fallback),
        new Promise<T>((resolve) => setTimeout(resolve, 3000, fallback).unref()),
      ]);
    const database = parts.store
      ? within(
          parts.store.ping().then(() => true),
          false,
        )
      : undefined;
    const redis = parts.shared.redisAnswers();
    const found: Array<[string, Promise<boolean> | undefined]> = [
      ['database', database],
      ['redis', redis && within(redis, false)],
      ['yt-dlp', download ? within(ytdlp(), false) : undefined],
      ['ffmpeg', download ? within(ffmpeg(), false) : undefined],
    ];
    const answer: Checks = {};
    for (const [name, check] of found) if (check) answer[name] = await check;
    return answer;
  }

  app.get('/health', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { ok: true };
  });

  app.get('/ready', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const answered = await checks();
    const failing = Object.keys(answered).filter((name) => !answered[name]);
    if (parts.draining()) failing.unshift('stopping');
    if (failing.length === 0) return { ok: true, checks: answered };
    return reply.code(503).send({
      ok: false,
      error: `Not ready: ${failing.join(', ')}`,
      code: 'service_busy',
      checks: answered,
      ...(parts.draining() ? { stopping: true } : {}),
    });
  });
}
