/*
 * Feeds small environment objects to `loadSettings` and compares the settings that come back, or
 * the error it throws. Passing an object replaces the `process.env` default, so the machine's own
 * variables play no part and the cases share no state. The accepted tables pin defaults and edge
 * values; the table at the end holds refused ones, some just past those edges.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.ts';

describe('settings', () => {
  // `true` counts as one hop, hence the number 1. A list is split at commas and each entry
  // trimmed, so the uneven spacing in the last row makes no difference.
  it.each([
    ['true', 1],
    ['2', 2],
    ['off', false],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
  ])('reads PLIVON_TRUST_PROXY=%s', (value, trusted) => {
    expect(loadSettings({ PLIVON_TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  // An empty environment leaves the workers on. The last row multiplies because `4096 << 20`
  // overflows 32 bits and gives 0, not 4294967296.
  it.each([
    [{}, true, 100, 256 << 20],
    [{ PLIVON_YTDLP_WORKERS: '0', PLIVON_YTDLP_WORKER_RESOLVES: '5' }, false, 5, 256 << 20],
    [
      { PLIVON_YTDLP_WORKERS: 'off', PLIVON_YTDLP_WORKER_RSS_MB: '4096' },
      false,
      100,
      4096 * 1024 * 1024,
    ],
  ])('reads the yt-dlp workers from %j', (env, workers, resolves, rssBytes) => {
    expect(loadSettings(env)).toMatchObject({
      ytdlpWorkers: workers,
      ytdlpWorkerResolves: resolves,
      ytdlpWorkerRssBytes: rssBytes,
    });
  });

  // `0` is a value of its own, not a missing one: only an unset or blank variable falls back to 30
  // minutes and 2 GiB.
  it.each([
    [{}, 30 * 60_000, 2 * 1024 ** 3],
    [{ PLIVON_MERGE_KEEP_MS: '0', PLIVON_MERGE_CACHE_BYTES: '0' }, 0, 0],
    [{ PLIVON_MERGE_KEEP_MS: '5000', PLIVON_MERGE_CACHE_BYTES: '1048576' }, 5000, 1 << 20],
  ])('reads the kept merges from %j', (env, keepMs, bytes) => {
    expect(loadSettings(env)).toMatchObject({ mergeKeepMs: keepMs, mergeCacheBytes: bytes });
  });

  it.each([
    [{}, 64 << 20],
    [{ PLIVON_THUMB_CACHE_BYTES: '1048576' }, 1 << 20],
  ])('reads the thumbnails bound from %j', (env, bytes) => {
    expect(loadSettings(env).thumbnailCacheBytes).toBe(bytes);
  });

  // 15 and 300 are the inclusive bounds; 14 and 301 are refused further down.
  it.each([
    [{}, 60],
    [{ PLIVON_SPLIT_SECONDS: '15' }, 15],
    [{ PLIVON_SPLIT_SECONDS: '300' }, 300],
  ])('reads the part length from %j', (env, seconds) => {
    expect(loadSettings(env).splitSeconds).toBe(seconds);
  });

  // The address is parsed only to check it and returned as written, so the trailing slash stays.
  // Plain http passes here because the host is a loopback address.
  it.each([
    [{}, 'https://github.com/yt-dlp/yt-dlp/releases/latest/download'],
    [
      { PLIVON_YTDLP_RELEASE_URL: 'https://mirror.example.com/yt-dlp/' },
      'https://mirror.example.com/yt-dlp/',
    ],
    [{ PLIVON_YTDLP_RELEASE_URL: 'http://127.0.0.1:8001/r' }, 'http://127.0.0.1:8001/r'],
  ])('reads where yt-dlp is downloaded from in %j', (env, url) => {
    expect(loadSettings(env).ytdlpReleaseUrl).toBe(url);
  });

  it.each([
    [{}, '', '', 30],
    [
      {
        PLIVON_DATABASE_URL: 'postgres://plivon:pw@db.internal:5432/plivon',
        PLIVON_REDIS_URL: 'redis://cache.internal:6379/0',
        PLIVON_DRAIN_SECONDS: '5',
      },
      'postgres://plivon:pw@db.internal:5432/plivon',
      'redis://cache.internal:6379/0',
      5,
    ],
  ])('reads the shared database, Redis and drain time from %j', (env, database, redis, drain) => {
    expect(loadSettings(env)).toMatchObject({
      databaseUrl: database,
      redisUrl: redis,
      drainSeconds: drain,
    });
  });

  it('names neither a database password nor a Redis one in its refusal', () => {
    expect(() => loadSettings({ PLIVON_DATABASE_URL: 'mysql://u:hunter22@db/x' })).not.toThrow(
      /hunter22/,
    );
    expect(() => loadSettings({ PLIVON_REDIS_URL: 'http://:hunter22@cache' })).not.toThrow(
      /hunter22/,
    );
  });

  it('stops on a bad setting with a message that names it and not the secret', () => {
    expect(() => loadSettings({ PLIVON_PORT: 'eighty' })).toThrow(SettingsError);
    expect(() => loadSettings({ PLIVON_PORT: 'eighty' })).toThrow(/PLIVON_PORT/);
    // Twelve characters with a space among them: the key's pattern wants 16 to 256 and no space.
    expect(() => loadSettings({ PLIVON_API_KEY: 'short secret' })).toThrow(
      /^PLIVON_API_KEY must be/,
    );
    // `not.toThrow` with a pattern would also pass if nothing were thrown; the expectation before
    // it proves that something is.
    expect(() => loadSettings({ PLIVON_API_KEY: 'short secret' })).not.toThrow(/short secret/);
  });

  // `100` lies within the helper memory's whole-number range and is stopped by the separate
  // minimum of 512. `/33` exceeds the 32 bits of an IPv4 address. Signs and units such as `-1` or
  // `64M` fail the digits-only check before any range is compared.
  it.each([
    ['PLIVON_RESOLVE_CACHE_BYTES', 'lots'],
    ['PLIVON_HELPER_MEMORY_MB', '100'],
    ['PLIVON_TRUST_PROXY', 'nginx'],
    ['PLIVON_TRUST_PROXY', '10.0.0.0/33'],
    ['PLIVON_YTDLP_WORKERS', 'some'],
    ['PLIVON_YTDLP_WORKER_RESOLVES', '0'],
    ['PLIVON_YTDLP_WORKER_RSS_MB', '8'],
    ['PLIVON_MERGE_KEEP_MS', '-1'],
    ['PLIVON_MERGE_KEEP_MS', '30min'],
    ['PLIVON_MERGE_CACHE_BYTES', '2G'],
    ['PLIVON_THUMB_CACHE_BYTES', '1000'],
    ['PLIVON_THUMB_CACHE_BYTES', '64M'],
    ['PLIVON_SPLIT_SECONDS', '14'],
    ['PLIVON_SPLIT_SECONDS', '301'],
    ['PLIVON_SPLIT_SECONDS', '60s'],
    ['PLIVON_ACCEL_REDIRECT', 'plivon-source'],
    ['PLIVON_ACCEL_REDIRECT', '/plivon source\r\nX-Evil: 1'],
    ['PLIVON_YTDLP_RELEASE_URL', 'http://mirror.example.com/yt-dlp'],
    ['PLIVON_YTDLP_RELEASE_URL', 'ftp://127.0.0.1/yt-dlp'],
    ['PLIVON_YTDLP_RELEASE_URL', 'not an address'],
    ['PLIVON_DATABASE_URL', 'mysql://db/plivon'],
    ['PLIVON_DATABASE_URL', 'db.internal'],
    ['PLIVON_REDIS_URL', 'http://cache:6379'],
    ['PLIVON_DRAIN_SECONDS', '-5'],
  ])('stops on %s=%s', (name, value) => {
    // The anchor makes the message open with the variable's name, so an error raised for another
    // setting cannot satisfy the case.
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^${name} must be`));
  });
});
