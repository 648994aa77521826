import type { FastifyCorsOptions } from '@fastify/cors';
import type { Settings } from '../shared/settings.ts';

/** Lets the app's own origins (settings.corsOrigins) call the services and read downloads. */
export function corsOptions(settings: Settings): FastifyCorsOptions {
  const allowed = new Set(settings.corsOrigins);
  return {
    // Another origin gets no CORS headers at all, and its preflight the usual 404.
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: 'GET, POST, OPTIONS',
    // Prefer: a download may ask to hear how far a joined file is (202) rather than wait.
    allowedHeaders: 'Content-Type, X-API-Key, X-App-Key, X-App-Id, Range, If-Range, Accept, Prefer',
    // The app reads a download's size and name, and resumes it by range from the same file.
    // Retry-After says when to ask again for a file still being joined.
    exposedHeaders:
      'Content-Length, Content-Disposition, Content-Range, Accept-Ranges, ETag, Last-Modified, Retry-After',
    maxAge: 600,
    // Any OPTIONS from an allowed origin is a preflight, with or without its request headers.
    strictPreflight: false,
  };
}
