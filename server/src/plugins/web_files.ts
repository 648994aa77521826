import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { webFileTypeOf } from '../shared/media_types.ts';
import type { Settings } from '../shared/settings.ts';

const privacyPages = path.resolve(import.meta.dirname, '../../public/down');

/** The caching and type headers of a file under `root`. */
function headersFor(root: string): FastifyStaticOptions['setHeaders'] {
  return (reply: FastifyReply, file: string) => {
    const type = webFileTypeOf(file);
    // A 304 carries no type.
    if (type && reply.hasHeader('content-type')) reply.header('content-type', type);
    // Vite names its bundles by their content, so they never change under one name.
    const bundle = path.relative(root, file).split(path.sep)[0] === 'assets';
    reply.header('cache-control', bundle ? 'public, max-age=31536000, immutable' : 'no-cache');
  };
}

function filesUnder(root: string, prefix: string, decorateReply: boolean): FastifyStaticOptions {
  return { root, prefix, decorateReply, cacheControl: false, setHeaders: headersFor(root) };
}

/** The privacy page at /down/, and the built web app at "/" when there is one. */
export function webFiles(settings: Settings) {
  return async (app: FastifyInstance) => {
    // The file server refuses odd paths ("//", "/./", "..", a NUL) itself; here they are just
    // not found, like every other path that is not a file.
    app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
      if (error.statusCode !== 400 && error.statusCode !== 403) throw error;
      reply.callNotFound();
    });
    await app.register(fastifyStatic, filesUnder(privacyPages, '/down/', false));
    if (!fs.existsSync(settings.webRoot)) return;
    await app.register(fastifyStatic, filesUnder(settings.webRoot, '/', true));
    // "/share" is where the installed web app receives links shared from other apps.
    app.get('/share', (_request, reply) => reply.sendFile('index.html'));
  };
}
