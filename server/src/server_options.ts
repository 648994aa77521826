import type { ServerOptions } from 'node:http';
import type { FastifyServerOptions } from 'fastify';
import { clientErrorReply, frameworkErrors } from './plugins/error_replies.ts';
import type { Settings } from './shared/settings.ts';

function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        // The path only: a query may carry a key, under any spelling of its name.
        url: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
    },
  };
}

/** The largest request body the services read, in bytes. */
export const bodyLimit = 16 * 1024;

/** The options the Fastify instance is made with. */
export function serverOptions(
  settings: Settings,
  options: { logger?: boolean } = {},
): FastifyServerOptions & { http: ServerOptions } {
  const hops = settings.trustProxy;
  return {
    logger: options.logger === false ? false : loggerOptions(settings),
    bodyLimit,
    // A number of hops: the socket's peer is hop 0, the proxy before it hop 1, and so on.
    trustProxy: typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : hops,
    // The request itself (headers and body) must arrive in time; an answer may take long, and
    // the routes that answer slowly raise the idle limit for their own request.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: Math.min(72_000, settings.idleTimeoutMs),
    http: {
      headersTimeout: settings.requestTimeoutMs,
      // Node checks the two limits above this often.
      connectionsCheckingInterval: Math.min(30_000, Math.ceil(settings.requestTimeoutMs / 4)),
    },
    frameworkErrors,
    clientErrorHandler: clientErrorReply,
    ajv: {
      customOptions: {
        // A number sent as text (or text as a number) is refused, not converted.
        coerceTypes: false,
        // All failures, so the refusal can name the first field in the schema's order.
        allErrors: true,
      },
    },
  };
}
