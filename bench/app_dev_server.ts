// The app's modules served by Vite as in development, with an empty page at /bench/page for a
// benchmark to run them in: the page runs the real code, on an origin of its own.
import { createServer, mergeConfig, type Plugin, type UserConfig, type ViteDevServer } from 'vite';
import appConfig from '../app/vite.config.ts';

const benchPage: Plugin = {
  name: 'bench-page',
  configureServer(server) {
    server.middlewares.use('/bench/page', (_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><title>Plivon download benchmark</title>');
    });
  },
};

/** Starts the server on `port` (0: any free one); answers it and its base address. */
export async function startAppDevServer(
  port: number,
): Promise<{ vite: ViteDevServer; base: string }> {
  const app = await (typeof appConfig === 'function'
    ? appConfig({ command: 'serve', mode: 'development' })
    : appConfig);
  const vite = await createServer(
    mergeConfig(app as UserConfig, {
      root: '.',
      server: { port, host: '127.0.0.1', strictPort: port !== 0 },
      logLevel: 'error',
      plugins: [benchPage],
    }),
  );
  await vite.listen();
  return { vite, base: vite.resolvedUrls!.local[0]!.replace(/\/$/, '') };
}
