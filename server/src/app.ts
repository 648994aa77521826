import fs from 'node:fs';
import path from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { downloadRoutes, updateInfoFile } from './download/routes.ts';
import { Resolver } from './download/resolver.ts';
import { remoteSwitchesFile } from './management/remote_switches.ts';
import { managementRoutes } from './management/routes.ts';
import { SqliteStore } from './management/sqlite_store.ts';
import { errorReplies } from './plugins/error_replies.ts';
import { serverOptions } from './server_options.ts';
import type { ManagementStore } from './management/store.ts';
import { startGuardProxy } from './shared/guard_proxy.ts';
import { packageInfo } from './shared/package_info.ts';
import type { Settings } from './shared/settings.ts';
import { staticFiles } from './shared/static_files.ts';

export interface AppParts {
  app: FastifyInstance;
  resolver: Resolver;
  store: ManagementStore | undefined;
  /** One line per resolver, for the start-up message. */
  resolvers: string[];
}

/** Puts the services together in a fixed order; `main.ts` listens, tests inject. */
export async function buildApp(
  settings: Settings,
  options: { logger?: boolean } = {},
): Promise<AppParts> {
  const app = Fastify(serverOptions(settings, options));

  fs.mkdirSync(settings.dataDir, { recursive: true });
  const proxy =
    settings.services.includes('download') && !settings.allowPrivateAddresses
      ? await startGuardProxy(settings)
      : undefined;
  if (proxy) app.addHook('onClose', () => proxy.close());
  const resolver = new Resolver(settings, app.log, proxy?.url);
  const resolvers = settings.services.includes('download') ? await resolver.detect() : [];
  const store = settings.services.includes('management')
    ? new SqliteStore(path.join(settings.dataDir, 'plivon.sqlite'))
    : undefined;
  app.addHook('onClose', async () => store?.close());

  errorReplies(app);

  const origins = new Set(settings.corsOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !origins.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    reply.header(
      'Access-Control-Expose-Headers',
      'Content-Length, Content-Disposition, Content-Range, Accept-Ranges',
    );
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header(
        'Access-Control-Allow-Headers',
        'Content-Type, X-API-Key, X-App-Key, X-App-Id, Range, Accept',
      );
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });

  await app.register(rateLimit, {
    max: settings.rateLimit,
    timeWindow: 60_000,
    allowList: (request) => !/^\/(api|myapp)\//.test(request.url),
  });

  if (settings.services.includes('download')) {
    const update = updateInfoFile(settings, packageInfo);
    update.ensure();
    await app.register(downloadRoutes(settings, resolver, update, proxy?.url));
  }
  if (store) {
    const switches = remoteSwitchesFile(settings);
    switches.ensure();
    await app.register(managementRoutes(settings, store, switches));
  }
  await app.register(staticFiles(path.resolve(import.meta.dirname, '../public/down'), '/down/'));
  // "/share" is where the installed web app receives links shared from other apps.
  if (fs.existsSync(settings.webRoot)) {
    await app.register(staticFiles(settings.webRoot, '/', ['share']));
  }
  return { app, resolver, store, resolvers };
}
