import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type AppParts } from '../app.ts';
import { developmentDefaults, loadSettings, type Settings } from '../shared/settings.ts';

/** The keys and app id the test app runs with. */
export const { apiKey, managementKey, appId } = developmentDefaults;

export interface TestApp extends AppParts {
  settings: Settings;
  dataDir: string;
  tempDir: string;
  /** Listens on a free loopback port; answers the base address, "http://127.0.0.1:PORT". */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** POST /api/resolve.php with the link, as the app sends it. */
export function resolveRequest(base: string, url: unknown, key: string | null = apiKey) {
  return fetch(`${base}/api/resolve.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(key === null ? {} : { 'X-API-Key': key }) },
    body: JSON.stringify({ url }),
  });
}

/**
 * The memory bound for helper programs in tests. Their stand-ins for yt-dlp are Node scripts,
 * and Node 24 and later reserve about 2 GiB of address space before running a line, so the
 * production default (1024 MiB, for Python's yt-dlp and ffmpeg) would stop them at start.
 */
export const standInHelperMemoryMb = '4096';

/** The whole server in-process, with its data and temporary files in a fresh folder. */
export async function startTestApp(env: Record<string, string> = {}): Promise<TestApp> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-server-'));
  const settings = loadSettings({
    PLIVON_DATA_DIR: path.join(folder, 'data'),
    PLIVON_TEMP_DIR: path.join(folder, 'tmp'),
    PLIVON_WEB_ROOT: path.join(folder, 'no-web'),
    PLIVON_ALLOW_PRIVATE_ADDRESSES: 'true',
    PLIVON_LOG_LEVEL: 'silent',
    PLIVON_HELPER_MEMORY_MB: standInHelperMemoryMb,
    ...env,
  });
  const parts = await buildApp(settings);
  return {
    ...parts,
    settings,
    dataDir: settings.dataDir,
    tempDir: settings.tempDir,
    listen: async () => {
      await parts.app.listen({ host: '127.0.0.1', port: 0 });
      return `http://127.0.0.1:${(parts.app.server.address() as AddressInfo).port}`;
    },
    close: async () => {
      await parts.app.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
