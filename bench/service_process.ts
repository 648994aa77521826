// The download service in a process of its own, as it runs in use, so that it does not share
// an event loop with the benchmark's client. Run as a script it starts the service and prints
// its address; `startServiceProcess` does that and answers the address.
import { spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/shared/settings.ts';
import { superviseWorkers } from '../server/src/shared/workers.ts';

export const benchApiKey = '0ae083437d6b4e446fefdf86e2b00f44';

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
}

/**
 * Starts the service with its files in `folder`, private addresses allowed (the sources are on
 * loopback) and no yt-dlp, so links resolve as direct media. `corsOrigin` lets a page call it;
 * `settings` are more PLIVON_… settings for it, `environment` more variables of its process.
 */
export function startServiceProcess(
  folder: string,
  corsOrigin = '',
  settings: Record<string, string> = {},
  environment: Record<string, string> = {},
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, folder], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      ...environment,
      BENCH_CORS_ORIGIN: corsOrigin,
      BENCH_SETTINGS: JSON.stringify(settings),
    },
  });
  return new Promise((resolve, reject) => {
    readline
      .createInterface({ input: child.stdout! })
      .once('line', (url) => resolve({ url, child }));
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
}

async function serve(folder: string): Promise<string> {
  const settings = loadSettings({
    PLIVON_DATA_DIR: path.join(folder, 'data'),
    PLIVON_TEMP_DIR: path.join(folder, 'tmp'),
    PLIVON_WEB_ROOT: path.join(folder, 'no-web'),
    PLIVON_ALLOW_PRIVATE_ADDRESSES: 'true',
    PLIVON_YTDLP: path.join(folder, 'no-yt-dlp'),
    PLIVON_LOG_LEVEL: 'silent',
    PLIVON_RATE_LIMIT: '100000',
    PLIVON_CORS_ORIGINS: process.env.BENCH_CORS_ORIGIN ?? '',
    ...(JSON.parse(process.env.BENCH_SETTINGS ?? '{}') as Record<string, string>),
  });
  // With PLIVON_WORKERS, each worker prints the address: in a cluster all share the one port.
  if (settings.workers > 1 && cluster.isPrimary) await superviseWorkers(settings.workers);
  const { app } = await buildApp(settings, { sharedRateLimits: cluster.isWorker });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

if (process.argv[1] === import.meta.filename) console.log(await serve(process.argv[2]!));
