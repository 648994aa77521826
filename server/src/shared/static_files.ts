import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the files under `root` at `prefix`; a folder answers with its index.html, and so do
 * the web app's own pages (`appPages`, such as "share", where shared links arrive).
 */
export function staticFiles(root: string, prefix = '/', appPages: readonly string[] = []) {
  return async (app: FastifyInstance) => {
    app.get(`${prefix}*`, async (request, reply) => {
      let wanted = (request.params as { '*': string })['*'] ?? '';
      if (appPages.includes(wanted)) wanted = 'index.html';
      let file = path.resolve(root, `.${path.posix.normalize(`/${wanted}`)}`);
      if (path.relative(root, file).startsWith('..')) throw new HttpError(404, 'Not found');
      try {
        if (fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
        const stat = fs.statSync(file);
        if (!stat.isFile()) throw new Error('not a file');
        reply.header(
          'Content-Type',
          types[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        );
        reply.header('Content-Length', stat.size);
        // Vite names its bundles by their content, so they never change under one name.
        reply.header(
          'Cache-Control',
          /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        return reply.send(fs.createReadStream(file, { highWaterMark: 1 << 20 }));
      } catch {
        throw new HttpError(404, 'Not found');
      }
    });
  };
}
