import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { HttpError } from './errors.ts';

/** True when `given` equals `expected`, in time that does not depend on where they differ. */
export function keyMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  // Hashing first gives both sides the same length, so the length does not leak either.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Where a route's key arrives (a header or a query parameter) and what it must be. */
export type KeyRule = ({ header: string } | { query: string }) & {
  expected: string;
  /** What a request without the right key is told; "Missing or wrong key" otherwise. */
  refusal?: string;
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The key the route asks for; a route without one is open. */
    key?: KeyRule;
  }
}

async function checkKey(request: FastifyRequest): Promise<void> {
  const rule = request.routeOptions.config.key;
  if (!rule) return;
  const given =
    'header' in rule
      ? request.headers[rule.header]
      : (request.query as Record<string, unknown>)[rule.query];
  if (!keyMatches(given, rule.expected))
    throw new HttpError(401, rule.refusal ?? 'Missing or wrong key', 'key_invalid');
}

/**
 * Gives each route of a group that names a key (`config.key`) the key check as its onRequest
 * hook. It runs as a route hook, after the rate limit's (the app registers the limit before
 * the groups): as a group hook it would run first, and guessed keys would never be limited.
 */
export function requireKeys(group: FastifyInstance): void {
  group.addHook('onRoute', (route) => {
    if (!route.config?.key) return;
    const hooks: onRequestHookHandler[] = [route.onRequest ?? []].flat();
    route.onRequest = [...hooks, checkKey];
  });
}
