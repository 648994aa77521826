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
): FastifyServerOptions {
  return {
    logger: options.logger === false ? false : loggerOptions(settings),
    bodyLimit,
    trustProxy: settings.trustProxy,
    // A proxied download can take long; only an idle connection is cut.
    requestTimeout: 0,
    connectionTimeout: 0,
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
