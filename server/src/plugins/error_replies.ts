import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifySchemaValidationError,
  FastifyServerOptions,
} from 'fastify';
import { defaultCode, HttpError, type ErrorCode } from '../shared/errors.ts';

// Every failure answers {"ok": false, "error": "…", "code": "…"} with a message for the app's
// user and the kind of failure; never a stack trace or a tool's output.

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

/** The status, the user's message and the code for a failure. */
function describeError(error: FastifyLikeError): [number, string, ErrorCode] {
  if (error instanceof HttpError) return [error.statusCode, error.message, error.code];
  const [status, message] = describeOther(error);
  return [status, message, defaultCode(status)];
}

function describeOther(error: FastifyLikeError): [number, string] {
  const known = error.code ? fastifyErrors[error.code] : undefined;
  if (known) return known;
  // The service's own rate limit: the only 429 that is not a throw site's.
  if (error.statusCode === 429) return [429, 'Too many requests; wait a minute and try again'];
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    return [error.statusCode, 'The request is not one this service understands'];
  }
  return [500, 'Something went wrong on the server'];
}

/**
 * For Fastify's `frameworkErrors` option: an address the router cannot decode never reaches
 * the error handler, and would get Fastify's own error shape instead of ours.
 */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (
  error,
  _request,
  reply,
) => {
  const [status, message, code] = describeError(error);
  void (reply as FastifyReply).code(status).send({ ok: false, error: message, code });
};

// What Node's HTTP parser refuses before Fastify sees a request.
const clientErrors: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'The request headers are too large',
  ],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive'],
};

/**
 * For Fastify's `clientErrorHandler` option: a request the HTTP parser cannot read is answered
 * in our shape too, then its connection closed.
 */
export const clientErrorReply: FastifyServerOptions['clientErrorHandler'] = (error, socket) => {
  if ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || socket.destroyed) return;
  const [status, label, message] = clientErrors[(error as NodeJS.ErrnoException).code ?? ''] ?? [
    400,
    'Bad Request',
    'The request is not one this service understands',
  ];
  const body = JSON.stringify({ ok: false, error: message, code: defaultCode(status) });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${label}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
};

/** Sets the app's error and not-found handlers; call it on the root instance. */
export function errorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const [status, message, code] = describeError(error);
    if (status >= 500 && !(error instanceof HttpError)) request.log.error(error, 'request failed');
    if (reply.sent || reply.raw.headersSent) return;
    reply.removeHeader('Content-Disposition');
    return reply.code(status).send({ ok: false, error: message, code });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ ok: false, error: 'Not found', code: defaultCode(404) }),
  );
}

/** A route's body or query schema: the descriptions are what a refused request is told. */
export interface DescribedSchema {
  description: string;
  properties?: Record<
    string,
    { readonly description?: string; readonly [keyword: string]: unknown }
  >;
}

function failingField(error: FastifySchemaValidationError): string {
  if (error.keyword === 'required') return String(error.params.missingProperty);
  return error.instancePath.split('/')[1] ?? '';
}

/**
 * A route's `schemaErrorFormatter`: the request is told the description of the first failing
 * field in the schema's order (most important first), or the schema's own description when
 * the whole is wrong or the field has none.
 */
export function refusal(
  schema: DescribedSchema,
  status = 400,
): (errors: FastifySchemaValidationError[]) => Error {
  const order = Object.keys(schema.properties ?? {});
  const rank = (field: string) =>
    field === '' ? -1 : order.includes(field) ? order.indexOf(field) : order.length;
  return (errors) => {
    const [first] = errors.map(failingField).sort((a, b) => rank(a) - rank(b));
    return new HttpError(
      status,
      schema.properties?.[first ?? '']?.description ?? schema.description,
    );
  };
}
