import cluster from 'node:cluster';
import fs from 'node:fs';
import { buildApp } from './app.ts';
import { staleYtdlpWarning } from './download/health.ts';
import { preferInstalledYtdlp } from './download/ytdlp_install.ts';
import { loadSettings, SettingsError, type Settings } from './shared/settings.ts';
import { superviseWorkers } from './shared/workers.ts';

function stopOnSettingsError(error: unknown): never {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Plivon server: ${error.message}`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  stopOnSettingsError(error);
}

// Several worker processes on the one port: this process only runs them.
if (settings.workers > 1 && cluster.isPrimary)
  await superviseWorkers(settings.workers, settings.drainSeconds);

// The yt-dlp `npm run admin -- update-ytdlp` installed runs in place of the configured one.
const ytdlpChoice = settings.services.includes('download')
  ? await preferInstalledYtdlp(settings)
  : undefined;
if (ytdlpChoice) settings = ytdlpChoice.settings;

const { app, resolver, resolvers, startDraining } = await buildApp(settings, {
  sharedRateLimits: cluster.isWorker,
}).catch(stopOnSettingsError);
if (ytdlpChoice) app.log.info(ytdlpChoice.line);
for (const line of resolvers) app.log.info(`resolver: ${line}`);
const stale = settings.services.includes('download')
  ? staleYtdlpWarning(resolver.ytdlpVersion, new Date())
  : null;
if (stale) app.log.warn(stale);
if (settings.services.includes('download') && !resolver.hasYtdlp) {
  app.log.warn(
    'yt-dlp was not found: only direct media links resolve. Install it (Debian: apt-get install yt-dlp ffmpeg; ' +
      'for a current one see README, "Keeping yt-dlp current") or set PLIVON_YTDLP to its path.',
  );
}
if (!fs.existsSync(settings.webRoot)) {
  app.log.warn(
    `the web app is not built (${settings.webRoot} is missing; npm run build): only the services run`,
  );
}
if (settings.allowPrivateAddresses)
  app.log.warn('private and local addresses may be fetched (PLIVON_ALLOW_PRIVATE_ADDRESSES)');

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal stops at once; a worker hears its primary's as well as the terminal's.
    if (closing) {
      if (!cluster.isWorker) process.exit(1);
      return;
    }
    closing = true;
    // Stopping: /ready answers 503 at once and the listener closes; what is in flight (a
    // download) may finish within PLIVON_DRAIN_SECONDS, and is cut after it.
    startDraining();
    app.log.info(`${signal}: closing`);
    setTimeout(() => {
      app.log.warn(
        `still answering after ${settings.drainSeconds} s (PLIVON_DRAIN_SECONDS): stopping`,
      );
      process.exit(1);
    }, settings.drainSeconds * 1000).unref();
    // A kept-alive connection whose answer has ended would hold the close open: each is let go
    // as soon as it is idle.
    setInterval(() => app.server.closeIdleConnections(), 200).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  app.log.error(error, 'could not listen');
  process.exit(1);
}
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(
  `\nPlivon is running: open http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/\n`,
);
