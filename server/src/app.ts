import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { downloadRoutes, updateInfoFile } from './download/routes.ts';
import { Resolver } from './download/resolver.ts';
import { remoteSwitchesFile } from './management/remote_switches.ts';
import { managementRoutes } from './management/routes.ts';
import { openStore } from './management/open_store.ts';
import type { ManagementStore } from './management/store.ts';
import { corsOptions } from './plugins/cors.ts';
import { errorReplies } from './plugins/error_replies.ts';
import { webFiles } from './plugins/web_files.ts';
import { nodeRoutes } from './readiness.ts';
import { serverOptions } from './server_options.ts';
import { memoryState, redisState, type SharedState } from './shared_state.ts';
import { prepareDataFolder } from './shared/data_folder.ts';
import { startGuardProxy } from './shared/guard_proxy.ts';
import { packageInfo } from './shared/package_info.ts';
import type { Settings } from './shared/settings.ts';
import { SharedRateLimitStore } from './shared/workers.ts';

export interface AppParts {
  app: FastifyInstance;
  resolver: Resolver;
  store: ManagementStore | undefined;
  /** One line per resolver, for the start-up message. */
  resolvers: string[];
  /** What this process shares with the service's other nodes (in memory when it is alone). */
  shared: SharedState;
  /** From now on /ready answers 503: the node is stopping. */
  startDraining(): void;
}

/** The path of the route that answers a request, with the part "/*" stood for decoded. */
function routePath(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route && route !== '/*') return route;
  const rest = (request.params as { '*'?: unknown } | undefined)?.['*'];
  if (typeof rest === 'string') return `/${rest}`;
  try {
    return decodeURIComponent(request.url.split('?')[0]!);
  } catch {
    return request.url;
  }
}

/** Puts the services together in a fixed order; `main.ts` listens, tests inject. */
export async function buildApp(
  settings: Settings,
  options: { logger?: boolean; sharedRateLimits?: boolean } = {},
): Promise<AppParts> {
  const app = Fastify(serverOptions(settings, options));
  const serves = (service: 'download' | 'management') => settings.services.includes(service);

  // What the services need before the first request: the guard proxy that helper programs
  // connect through (when private addresses are refused), the resolvers, the store.
  prepareDataFolder(settings.dataDir);
  const proxy =
    serves('download') && !settings.allowPrivateAddresses
      ? await startGuardProxy(settings)
      : undefined;
  if (proxy) app.addHook('onClose', () => proxy.close());
  const shared = settings.redisUrl ? await redisState(settings, app.log) : memoryState(settings);
  app.addHook('onClose', () => shared.close());
  const resolver = new Resolver(settings, app.log, proxy?.url, shared.health, shared.resolveCache);
  const resolvers = serves('download') ? await resolver.detect() : [];
  app.addHook('onClose', () => resolver.close());
  const store = serves('management')
    ? await openStore(settings, (error) => app.log.warn(error, 'database connection lost'))
    : undefined;
  app.addHook('onClose', async () => store?.close());

  // 1. The error and not-found handlers, so every failure below answers our JSON shape.
  errorReplies(app);
  // 2. CORS first among the hooks: a preflight is answered before anything can refuse it,
  //    and a refusal still carries the headers that let the app read it. Registered before
  //    the rate limit, so its OPTIONS route is not counted.
  await app.register(cors, corsOptions(settings));
  // 3. The rate limit: a hook on every route registered after it; only addresses under /api/
  //    and /myapp/ count, told by the route that matched (or the decoded path the web files'
  //    "/*" caught), so an escaped spelling of a route counts as the route.
  await app.register(rateLimit, {
    max: settings.rateLimit,
    timeWindow: 60_000,
    allowList: (request) => !/^\/(api|myapp)\//.test(routePath(request)),
    // Several nodes: the counts are in Redis, for all of them. One of several worker
    // processes: the counts are the primary process's, for all of them.
    ...(shared.rateLimitStore
      ? { store: shared.rateLimitStore }
      : options.sharedRateLimits
        ? { store: SharedRateLimitStore }
        : {}),
  });
  // Whether the node runs and whether it can answer, for a load balancer; no key, not counted.
  let draining = false;
  nodeRoutes(app, settings, { store, shared, draining: () => draining });
  // 4. The services, each a route group with its own key check.
  if (serves('download')) {
    const update = updateInfoFile(settings, packageInfo);
    update.ensure();
    await app.register(downloadRoutes(settings, resolver, update, proxy?.url, shared.madeFiles));
  }
  if (store) {
    const switches = remoteSwitchesFile(settings);
    switches.ensure();
    await app.register(managementRoutes(settings, store, switches));
  }
  // 5. The web files: their "/*" answers whatever no service route matches, so an unknown
  //    /api/ address is a 404 that still counts toward the limit.
  await app.register(webFiles(settings));
  return { app, resolver, store, resolvers, shared, startDraining: () => (draining = true) };
}
