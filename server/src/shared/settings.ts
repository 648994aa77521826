import path from 'node:path';
import { isIP } from 'node:net';
import os from 'node:os';

/** Which route groups this process serves; each can run alone behind its own address. */
export type ServiceName = 'download' | 'management';

export interface Settings {
  host: string;
  port: number;
  /** The download service's key ("X-API-Key" on resolve, "key" on download). */
  apiKey: string;
  /** The management service's key ("key" on the remote switches, "X-App-Key" on status reports). */
  managementKey: string;
  /** The "X-App-Id" a device registration must carry. */
  appId: string;
  services: ServiceName[];
  dataDir: string;
  /** The built web app served at "/"; not served when the folder does not exist. */
  webRoot: string;
  tempDir: string;
  allowPrivateAddresses: boolean;
  /**
   * Behind a reverse proxy: how many proxies (hops) or which proxy addresses to trust when taking
   * the client's address from X-Forwarded-For (for rate limits); false to trust none.
   */
  trustProxy: false | number | string[];
  ytdlp: string;
  /** Where `npm run admin -- update-ytdlp` downloads yt-dlp and its SHA2-256SUMS from. */
  ytdlpReleaseUrl: string;
  /** Resolve in long-lived yt-dlp workers (when yt-dlp is a Python script) instead of a run each. */
  ytdlpWorkers: boolean;
  /** A worker is replaced after this many resolves… */
  ytdlpWorkerResolves: number;
  /** …or when its resident memory is above this after one. */
  ytdlpWorkerRssBytes: number;
  ffprobe: string;
  /** Lists the pictures (and files) of a post that yt-dlp finds no clip in. */
  galleryDl: string;
  /** The most items of a post the resolve answer lists. */
  maxEntries: number;
  /** Joins a video and its sound (yt-dlp runs it). */
  ffmpeg: string;
  resolveTimeoutMs: number;
  resolveConcurrency: number;
  /** Time allowed to join a video and its sound, waiting in line included. */
  mergeTimeoutMs: number;
  /** Time a passed-through download may go without a byte from its source. */
  upstreamIdleTimeoutMs: number;
  resolveQueue: number;
  /** Time a connection may sit without a byte either way, outside a resolve or a download. */
  idleTimeoutMs: number;
  /** Time a client has to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Time a resolve's or a download's client may go without taking a byte of its answer. */
  clientDrainTimeoutMs: number;
  /** The most bytes the merges' temporary files may take before new merges are refused. */
  tempMaxBytes: number;
  /** The most merges (joined files being made or sent) at once. */
  mergeFiles: number;
  /** A joined file is kept this long after it was last asked for, for resumed downloads; 0: not kept. */
  mergeKeepMs: number;
  /** The most bytes the kept joined files take; the one asked for longest ago goes first. */
  mergeCacheBytes: number;
  cacheSeconds: number;
  /** The most the resolve cache holds, roughly in bytes; the oldest answers go first. */
  resolveCacheBytes: number;
  /** The most bytes the thumbnails made for direct video links take; the oldest go first. */
  thumbnailCacheBytes: number;
  /** The address space each helper program (yt-dlp, ffprobe, ffmpeg) may take; 0 for no bound. */
  helperMemoryBytes: number;
  /** Requests per minute and client address. */
  rateLimit: number;
  /** Status reports and device registrations per minute and client address, on each route. */
  writeRateLimit: number;
  /** Status reports older than this many days are removed. */
  statusRetentionDays: number;
  /** Devices not registered again for this many days are removed. */
  deviceRetentionDays: number;
  corsOrigins: string[];
  logLevel: string;
  /**
   * Behind nginx: the internal location a single-file download is handed to (X-Accel-Redirect),
   * so that nginx streams it from the source; empty to stream every download here.
   */
  accelRedirect: string;
  /** Processes that serve the port together; 1 is this process alone. */
  workers: number;
  /** The length of the parts a clip is split into when a download names none, in seconds. */
  splitSeconds: number;
  /** The font file subtitles are drawn into a picture with (it must cover Arabic). */
  subtitleFont: string;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

const root = path.resolve(import.meta.dirname, '../../..');

/** The development values; they match the app's own build settings. */
export const developmentDefaults = {
  apiKey: '0ae083437d6b4e446fefdf86e2b00f44',
  managementKey: 'down_f438529063cf8eabbcaf51f0145da0a20d37e87466a0e3a0',
  appId: 'com.plivon.app',
};

// The Capacitor WebView on Android (https://localhost), on iOS (capacitor://localhost), and
// the web app as Vite's dev server serves it.
const appOrigins = [
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback = false): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false (got "${raw}")`);
}

function key(env: Env, name: string, fallback: string, pattern: RegExp, shape: string): string {
  const value = text(env, name, fallback);
  // The value itself stays out of the message: it is a secret.
  if (!pattern.test(value)) throw new SettingsError(`${name} must be ${shape}`);
  return value;
}

function helperMemory(env: Env): number {
  const megabytes = integer(env, 'PLIVON_HELPER_MEMORY_MB', 1024, 0, 1 << 20);
  if (megabytes !== 0 && megabytes < 512)
    throw new SettingsError(
      `PLIVON_HELPER_MEMORY_MB must be 0 (no bound) or at least 512 (got "${megabytes}")`,
    );
  return megabytes * 1024 * 1024;
}

// "true" is one hop: only the address the nearest proxy saw is believed, never what a client
// wrote at the start of X-Forwarded-For itself.
function trustedProxies(env: Env): false | number | string[] {
  const raw = env.PLIVON_TRUST_PROXY?.trim().toLowerCase() ?? '';
  if (['', '0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['true', 'yes', 'on'].includes(raw)) return 1;
  if (/^\d+$/.test(raw)) return integer(env, 'PLIVON_TRUST_PROXY', 1, 1, 100);
  const list = raw.split(',').map((entry) => entry.trim());
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > maxBits);
    if (!family || badBits || extra !== undefined) {
      throw new SettingsError(
        `PLIVON_TRUST_PROXY must be false, true (one proxy), a number of proxies, or proxy addresses and CIDR ranges separated by commas (got "${entry}")`,
      );
    }
  }
  return list;
}

function internalPath(env: Env, name: string): string {
  const value = text(env, name, '');
  if (value && !/^\/[A-Za-z0-9._~/-]{0,200}$/.test(value))
    throw new SettingsError(`${name} must be empty or a path like /plivon-source (got "${value}")`);
  return value;
}

// Plain http only from this machine itself (a local mirror, tests); anything else over https.
function releaseUrl(env: Env): string {
  const name = 'PLIVON_YTDLP_RELEASE_URL';
  const value = text(env, name, 'https://github.com/yt-dlp/yt-dlp/releases/latest/download');
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  const local = url && /^(127\.\d+\.\d+\.\d+|\[::1\]|localhost)$/.test(url.hostname);
  if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && local)))
    throw new SettingsError(
      `${name} must be an https address (plain http only on this machine) (got "${value}")`,
    );
  return value;
}

/** Reads and checks every setting once; a bad value stops start-up with a readable message. */
export function loadSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PLIVON_PORT', 8080, 0, 65535);
  const host = text(env, 'PLIVON_HOST', '127.0.0.1');
  const services = text(env, 'PLIVON_SERVICES', 'download,management')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  for (const name of services) {
    if (name !== 'download' && name !== 'management') {
      throw new SettingsError(`PLIVON_SERVICES lists "${name}"; use download and/or management`);
    }
  }
  const ownOrigins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const extraOrigins = text(env, 'PLIVON_CORS_ORIGINS', '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of extraOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new SettingsError(
        `PLIVON_CORS_ORIGINS: "${origin}" is not an origin like https://example.com`,
      );
    }
  }
  return {
    host,
    port,
    apiKey: key(
      env,
      'PLIVON_API_KEY',
      developmentDefaults.apiKey,
      /^[\x21-\x7e]{16,256}$/,
      'at least 16 printable characters',
    ),
    managementKey: key(
      env,
      'PLIVON_MANAGEMENT_KEY',
      developmentDefaults.managementKey,
      /^[\x21-\x7e]{16,256}$/,
      'at least 16 printable characters',
    ),
    appId: key(
      env,
      'PLIVON_APP_ID',
      developmentDefaults.appId,
      /^[A-Za-z0-9._-]{1,200}$/,
      'an application id like com.plivon.app',
    ),
    services: [...new Set(services)] as ServiceName[],
    dataDir: path.resolve(root, text(env, 'PLIVON_DATA_DIR', 'data')),
    webRoot: path.resolve(root, text(env, 'PLIVON_WEB_ROOT', 'dist/web')),
    tempDir: path.resolve(text(env, 'PLIVON_TEMP_DIR', path.join(os.tmpdir(), 'plivon'))),
    allowPrivateAddresses: flag(env, 'PLIVON_ALLOW_PRIVATE_ADDRESSES'),
    trustProxy: trustedProxies(env),
    ytdlp: text(env, 'PLIVON_YTDLP', text(env, 'YTDLP', 'yt-dlp')),
    ytdlpReleaseUrl: releaseUrl(env),
    ytdlpWorkers: flag(env, 'PLIVON_YTDLP_WORKERS', true),
    ytdlpWorkerResolves: integer(env, 'PLIVON_YTDLP_WORKER_RESOLVES', 100, 1, 1_000_000),
    ytdlpWorkerRssBytes: integer(env, 'PLIVON_YTDLP_WORKER_RSS_MB', 256, 16, 1 << 20) * 1024 * 1024,
    ffprobe: text(env, 'PLIVON_FFPROBE', 'ffprobe'),
    galleryDl: text(env, 'PLIVON_GALLERY_DL', 'gallery-dl'),
    maxEntries: integer(env, 'PLIVON_MAX_ENTRIES', 50, 1, 500),
    ffmpeg: text(env, 'PLIVON_FFMPEG', 'ffmpeg'),
    // The app gives up on a resolve after 70 s; answering before that lets it show our message.
    resolveTimeoutMs: integer(env, 'PLIVON_RESOLVE_TIMEOUT_MS', 55_000, 1000, 65_000),
    resolveConcurrency: integer(env, 'PLIVON_RESOLVE_CONCURRENCY', 3, 1, 64),
    // The app gives up when a download has not started after 90 s.
    mergeTimeoutMs: integer(env, 'PLIVON_MERGE_TIMEOUT_MS', 85_000, 1000, 3_600_000),
    // Shorter than the app's own 60 s idle limit, so the source's socket is ours to end.
    upstreamIdleTimeoutMs: integer(env, 'PLIVON_UPSTREAM_IDLE_TIMEOUT_MS', 30_000, 200, 600_000),
    resolveQueue: integer(env, 'PLIVON_RESOLVE_QUEUE', 30, 0, 10_000),
    idleTimeoutMs: integer(env, 'PLIVON_IDLE_TIMEOUT_MS', 30_000, 1000, 600_000),
    requestTimeoutMs: integer(env, 'PLIVON_REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000),
    // Longer than the app's own 60 s idle limit, so a slow phone is not cut by us first.
    clientDrainTimeoutMs: integer(env, 'PLIVON_CLIENT_DRAIN_TIMEOUT_MS', 120_000, 1000, 3_600_000),
    tempMaxBytes: integer(env, 'PLIVON_TEMP_MAX_BYTES', 4 * 1024 ** 3, 1 << 20, 2 ** 50),
    mergeFiles: integer(env, 'PLIVON_MERGE_FILES', 6, 1, 1000),
    mergeKeepMs: integer(env, 'PLIVON_MERGE_KEEP_MS', 30 * 60_000, 0, 7 * 86_400_000),
    // Half the temporary folder's bound: with it, joins and kept files take at most 6 GiB.
    mergeCacheBytes: integer(env, 'PLIVON_MERGE_CACHE_BYTES', 2 * 1024 ** 3, 0, 2 ** 50),
    cacheSeconds: integer(env, 'PLIVON_CACHE_SECONDS', 600, 0, 86_400),
    resolveCacheBytes: integer(env, 'PLIVON_RESOLVE_CACHE_BYTES', 64 << 20, 1024, 2 ** 32),
    // A frame 480 px wide is some 20 to 40 KB: the default keeps a few thousand.
    thumbnailCacheBytes: integer(env, 'PLIVON_THUMB_CACHE_BYTES', 64 << 20, 1 << 20, 2 ** 40),
    // ffmpeg's libraries alone map about 400 MiB, so less than 512 would stop every probe.
    helperMemoryBytes: helperMemory(env),
    rateLimit: integer(env, 'PLIVON_RATE_LIMIT', 120, 1, 1_000_000),
    writeRateLimit: integer(env, 'PLIVON_WRITE_RATE_LIMIT', 10, 1, 1_000_000),
    statusRetentionDays: integer(env, 'PLIVON_STATUS_RETENTION_DAYS', 90, 1, 36_500),
    deviceRetentionDays: integer(env, 'PLIVON_DEVICE_RETENTION_DAYS', 270, 1, 36_500),
    corsOrigins: [...new Set([...appOrigins, ...ownOrigins, ...extraOrigins])],
    logLevel: text(env, 'PLIVON_LOG_LEVEL', 'info'),
    accelRedirect: internalPath(env, 'PLIVON_ACCEL_REDIRECT'),
    workers: integer(env, 'PLIVON_WORKERS', 1, 1, 256),
    splitSeconds: integer(env, 'PLIVON_SPLIT_SECONDS', 60, 15, 300),
    subtitleFont: text(
      env,
      'PLIVON_SUBTITLE_FONT',
      '/usr/share/fonts/truetype/noto/NotoNaskhArabic-Regular.ttf',
    ),
  };
}
