import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { toolVersion } from './child_process_runner.ts';
import type { Settings } from '../shared/settings.ts';

/** Where `npm run admin -- update-ytdlp` puts the yt-dlp it downloaded. */
export function installedYtdlpPath(dataDir: string): string {
  return path.join(dataDir, 'bin', 'yt-dlp');
}

/**
 * The settings with the installed yt-dlp in place of the configured one when it is there and
 * answers `--version`, and the start-up line that says which one runs.
 */
export async function preferInstalledYtdlp(
  settings: Settings,
): Promise<{ settings: Settings; line: string }> {
  const installed = installedYtdlpPath(settings.dataDir);
  if (!fs.existsSync(installed))
    return { settings, line: `yt-dlp in use: ${settings.ytdlp} (none installed at ${installed})` };
  const version = await toolVersion(installed, '--version');
  if (version === null) {
    return {
      settings,
      line: `yt-dlp in use: ${settings.ytdlp} (the one installed at ${installed} does not run)`,
    };
  }
  return {
    settings: { ...settings, ytdlp: installed },
    line: `yt-dlp in use: ${installed} (installed by npm run admin -- update-ytdlp), in place of ${settings.ytdlp}`,
  };
}

/** A failure of the update, told to the operator as it is; nothing was changed. */
export class UpdateRefused extends Error {}

const sumsBytes = 1 << 20;
const programBytes = 64 << 20;

/** Why a request never got an answer, in a word: ECONNREFUSED, ENOTFOUND, a time-out. */
function reason(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  if (typeof cause?.code === 'string') return cause.code;
  if ((error as Error).name === 'TimeoutError') return 'no answer in time';
  return (error as Error).message;
}

/** The body at `url`, at most `limit` bytes, over https unless the release base is local http. */
async function download(url: string, limit: number, timeoutMs: number): Promise<Buffer> {
  let response: Response;
  try {
    response = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    throw new UpdateRefused(
      `Could not download yt-dlp: ${url} cannot be reached (${reason(error)}). ` +
        'This machine may have no internet access. Nothing was changed.',
    );
  }
  // A redirect may not take an https download onto plain http.
  if (new URL(url).protocol === 'https:' && new URL(response.url).protocol !== 'https:') {
    await response.body?.cancel();
    throw new UpdateRefused(
      `Could not download yt-dlp: ${url} led to a plain http address. Nothing was changed.`,
    );
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel();
    throw new UpdateRefused(
      `Could not download yt-dlp: ${url} answered ${response.status}. Nothing was changed.`,
    );
  }
  const parts: Buffer[] = [];
  let size = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value: chunk } = await reader.read();
      if (done) break;
      size += chunk.length;
      if (size > limit)
        throw new UpdateRefused(`${url} is larger than ${limit >> 20} MiB. Nothing was changed.`);
      parts.push(Buffer.from(chunk));
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    if (error instanceof UpdateRefused) throw error;
    throw new UpdateRefused(
      `Could not download yt-dlp: ${url} broke off (${reason(error)}). Nothing was changed.`,
    );
  }
  return Buffer.concat(parts);
}

/** The SHA-256 the sums file publishes for the file named `name`. */
export function publishedSum(sums: string, name: string): string | null {
  for (const line of sums.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64}) [ *]?(.+)$/.exec(line.trim());
    if (match && match[2] === name) return match[1]!.toLowerCase();
  }
  return null;
}

/** Whether the bytes are a Python zip application: a python "#!" line, then a zip archive. */
function isPythonZipapp(bytes: Buffer): boolean {
  const firstLine = bytes.subarray(0, 200).toString('latin1').split('\n')[0] ?? '';
  if (!/^#!\S*\/(?:env\s+)?python[\d.]*\s*$/.test(firstLine)) return false;
  // A zip ends with its "end of central directory" record, within its last 64 KiB.
  const tail = bytes.subarray(Math.max(0, bytes.length - 65_557));
  return tail.includes(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
}

export interface UpdateResult {
  path: string;
  version: string;
  previous: string | null;
}

/**
 * Downloads yt-dlp's current release and its published sums, checks the program against its
 * SHA-256 (and that it is a Python zip application) before running it at all, asks it its
 * version, and only then puts it in place of the installed one in one step.
 */
export async function updateYtdlp(settings: Settings): Promise<UpdateResult> {
  const base = settings.ytdlpReleaseUrl.replace(/\/+$/, '');
  const sums = (await download(`${base}/SHA2-256SUMS`, sumsBytes, 30_000)).toString('utf8');
  const expected = publishedSum(sums, 'yt-dlp');
  if (!expected)
    throw new UpdateRefused(
      `${base}/SHA2-256SUMS names no SHA-256 for yt-dlp, so it cannot be checked. Nothing was changed.`,
    );
  const program = await download(`${base}/yt-dlp`, programBytes, 300_000);
  const actual = createHash('sha256').update(program).digest('hex');
  if (actual !== expected)
    throw new UpdateRefused(
      `The downloaded yt-dlp does not match its published SHA-256 (expected ${expected}, got ${actual}). Nothing was installed.`,
    );
  if (!isPythonZipapp(program))
    throw new UpdateRefused(
      'The downloaded yt-dlp is not the Python zip application it should be. Nothing was installed.',
    );
  const target = installedYtdlpPath(settings.dataDir);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const previous = fs.existsSync(target) ? await toolVersion(target, '--version') : null;
  const staged = path.join(path.dirname(target), `.yt-dlp-${randomBytes(6).toString('hex')}`);
  fs.writeFileSync(staged, program, { mode: 0o755 });
  try {
    const version = await toolVersion(staged, '--version');
    if (!version || !/^\d{4}\.\d{1,2}\.\d{1,2}/.test(version))
      throw new UpdateRefused(
        `The downloaded yt-dlp does not run here (it needs python3 3.9 or newer). Nothing was installed.`,
      );
    fs.renameSync(staged, target);
    return { path: target, version, previous };
  } finally {
    fs.rmSync(staged, { force: true });
  }
}
