import fs from 'node:fs';
import path from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { downloadRoutes, updateInfoFile } from './download/routes.ts';
import { Resolver } from './download/resolver.ts';
import { remoteSwitchesFile } from './management/remote_switches.ts';
import { managementRoutes } from './management/routes.ts';
import { SqliteStore } from './management/sqlite_store.ts';
import type { ManagementStore } from './management/store.ts';
import { HttpError } from './shared/errors.ts';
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

// Query values that must never reach a log line.
const secretParams = /([?&](?:key|api_key)=)[^&]*/gi;

function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: request.url.replace(secretParams, '$1***'),
        remoteAddress: request.ip,
      }),
    },
  };
}

const fastifyErrors: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send the request body as JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty; send a JSON object'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its Content-Length'],
  FST_ERR_BAD_URL: [400, 'The address is not valid (a broken %-escape)'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'The address is too long'],
};

type FastifyLikeError = Error & { code?: string; statusCode?: number };

/** The status and the user's message for a failure; never a stack trace or a tool's output. */
function describeError(error: FastifyLikeError): [number, string] {
  if (error instanceof HttpError) return [error.statusCode, error.message];
  const known = error.code ? fastifyErrors[error.code] : undefined;
  if (known) return known;
  if (error.statusCode === 429) return [429, 'Too many requests; wait a minute and try again'];
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    return [error.statusCode, 'The request is not one this service understands'];
  }
  return [500, 'Something went wrong on the server'];
}

/** Puts the services together in a fixed order; `server.ts` listens, tests inject. */
export async function buildApp(
  settings: Settings,
  options: { logger?: boolean } = {},
): Promise<AppParts> {
  const app = Fastify({
    logger: options.logger === false ? false : loggerOptions(settings),
    bodyLimit: 16 * 1024,
    trustProxy: settings.trustProxy,
    // A proxied download can take long; only an idle connection is cut.
    requestTimeout: 0,
    connectionTimeout: 0,
    // An address the router cannot decode never reaches the error handler; without this it
    // gets Fastify's own error shape instead of ours.
    frameworkErrors: (error, _request, reply) => {
      const [status, message] = describeError(error);
      void (reply as FastifyReply).code(status).send({ ok: false, error: message });
    },
  });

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

  app.setErrorHandler((error: FastifyLikeError, request, reply) => {
    const [status, message] = describeError(error);
    if (status >= 500 && !(error instanceof HttpError)) request.log.error(error, 'request failed');
    if (reply.sent || reply.raw.headersSent) return;
    reply.removeHeader('Content-Disposition');
    return reply.code(status).send({ ok: false, error: message });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ ok: false, error: 'Not found' }),
  );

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
