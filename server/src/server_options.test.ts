/*
 * Builds a Fastify instance from the server's own options, sends it a query holding a key in plain
 * or percent-encoded spelling, and reads the log lines back from memory.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { serverOptions } from './server_options.ts';
import { loadSettings } from './shared/settings.ts';

describe('the request log', () => {
  it.each(['key=SECRET', '%6Bey=SECRET', 'K%45Y=SECRET', 'api_key=SECRET&x=1', 'a=1&%6bey=SECRET'])(
    'never holds the query (%s)',
    async (query) => {
      const lines: string[] = [];
      const stream = new Writable({
        write(chunk: Buffer, _encoding, done) {
          lines.push(chunk.toString());
          done();
        },
      });
      const options = serverOptions(loadSettings({ PLIVON_LOG_LEVEL: 'info' }));
      // Only the stream is added: the level and the request serializer from serverOptions stay in
      // force, and that serializer is what drops the query.
      const app = Fastify({ ...options, logger: { ...(options.logger as object), stream } });
      app.get('/api/download.php', async () => ({ ok: true }));
      await app.inject({ url: `/api/download.php?${query}` });
      await app.close();
      const log = lines.join('');
      // Finding the path first shows that the request was logged, so the missing secret below is
      // not owed to an empty log.
      expect(log).toContain('"url":"/api/download.php"');
      expect(log).not.toContain('SECRET');
    },
  );
});
