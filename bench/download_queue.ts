// The download queue in Node, against a loopback server of its own, through the HTTP port's
// download (the Android app's path) into real files in a temporary folder:
// - a download whose connection is cut at 50 % and resumed: the bytes the server sent in all,
//   over the file's size (a download started over from nothing sends 1.5 times it), and the
//   bytes sent twice, which the part had not kept (the goal is 0);
// - two jobs at once against one at a time, same files, aggregate MiB/s.
//   npm run bench:queue     (BENCH_MIB=64 per file, BENCH_ROUNDS=3; the server listens on
//                            BENCH_QUEUE_PORT, 0 = any free port)
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { AppConfig } from '../app/src/config.ts';
import { DownloadQueue } from '../app/src/download_queue/download_queue.ts';
import { ResolveResult, VideoFormat } from '../app/src/models.ts';
import { HttpFileDownload } from '../app/src/platform/file_download/http_file_download.ts';
import type { FileSink, FilesPort, WriteOptions } from '../app/src/platform/files/files.ts';
import { FetchHttp } from '../app/src/platform/http/fetch_http.ts';
import type { MediaChannelPort } from '../app/src/platform/media_channel/media_channel.ts';
import { installPlatform, type Platform } from '../app/src/platform/platform.ts';
import type { PreferencesPort } from '../app/src/platform/preferences/preferences.ts';
import { reportRows, type BenchRow } from './report.ts';

const mib = Number(process.env.BENCH_MIB ?? 64);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const port = Number(process.env.BENCH_QUEUE_PORT ?? 0);
const size = mib * 1024 * 1024;

const body = randomBytes(size);
const etag = `"${createHash('sha256').update(body).digest('hex').slice(0, 16)}"`;
// Per clip link: how many answers it has had, and the bytes sent in all.
const served = new Map<string, { answers: number; bytes: number }>();

/** The service's download endpoint: the clip with a strong ETag, honouring Range and If-Range. */
function startServer(): Promise<{ base: string; server: Server }> {
  const server = createServer((request, response) => {
    const address = new URL(request.url ?? '/', 'http://localhost');
    const link = address.searchParams.get('url') ?? '';
    const cut = new URL(link).searchParams.get('cut') === '1';
    const count = served.get(link) ?? { answers: 0, bytes: 0 };
    served.set(link, count);
    count.answers++;
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const start = range && request.headers['if-range'] === etag ? Number(range[1]) : 0;
    response.writeHead(start > 0 ? 206 : 200, {
      'Content-Type': 'video/mp4',
      'Content-Length': String(size - start),
      ETag: etag,
      ...(start > 0 && { 'Content-Range': `bytes ${start}-${size - 1}/${size}` }),
    });
    // The first answer of a cut link breaks off halfway through the file.
    const end = cut && count.answers === 1 ? size / 2 : size;
    let at = start;
    const more = () => {
      while (at < end) {
        const next = Math.min(end, at + 1024 * 1024);
        const flowing = response.write(body.subarray(at, next));
        count.bytes += next - at;
        at = next;
        if (!flowing) return void response.once('drain', more);
      }
      if (end < size) request.socket.destroy();
      else response.end();
    };
    more();
  });
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address() as AddressInfo;
      resolve({ base: `http://127.0.0.1:${bound}`, server });
    }),
  );
}

/** The documents folder on disk. */
class DiskFiles implements FilesPort {
  constructor(private readonly folder: string) {}
  async documentsDirectory() {
    return this.folder;
  }
  async openForWriting(file: string, options: WriteOptions = {}): Promise<FileSink> {
    const stream = fs.createWriteStream(file, { flags: options.append ? 'a' : 'w' });
    await new Promise((resolve, reject) => stream.once('open', resolve).once('error', reject));
    return {
      write: (chunk) =>
        new Promise<void>((resolve, reject) => {
          const flowing = stream.write(chunk, (error) => error && reject(error));
          if (flowing) resolve();
          else stream.once('drain', resolve);
        }),
      close: () => new Promise<void>((resolve) => stream.end(resolve)),
      abort: () => new Promise<void>((resolve) => stream.end(resolve)),
    };
  }
  async size(file: string) {
    return (await fs.promises.stat(file)).size;
  }
  async delete(file: string) {
    await fs.promises.rm(file, { force: true });
  }
}

class MemoryPreferences implements PreferencesPort {
  private readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

function install(folder: string): void {
  const files = new DiskFiles(path.join(folder, 'documents'));
  fs.mkdirSync(path.join(folder, 'documents'), { recursive: true });
  const gallery = path.join(folder, 'gallery');
  fs.mkdirSync(gallery, { recursive: true });
  const mediaChannel: MediaChannelPort = {
    saveToGallery: async ({ path: file, name }) => {
      await fs.promises.rename(file, path.join(gallery, name));
      return path.join(gallery, name);
    },
    deleteMedia: async () => true,
    openMedia: async () => undefined,
    enterPictureInPicture: async () => false,
  };
  // Only the ports a download uses.
  installPlatform({
    preferences: new MemoryPreferences(),
    files,
    fileDownload: new HttpFileDownload(new FetchHttp(), files),
    storagePermission: { request: async () => true },
    mediaChannel,
  } as unknown as Platform);
}

const format = VideoFormat.fromJson({ format_id: 'f1', ext: 'mp4', has_video: true });
let next = 0;
function job(cut: boolean) {
  const id = `b${++next}`;
  const link = `https://clips.example/${id}?cut=${cut ? 1 : 0}`;
  return {
    link,
    format,
    result: new ResolveResult('bench', id, id, undefined, undefined, undefined, [format]),
  };
}

function sameAsBody(file: string): boolean {
  return (
    createHash('sha256').update(fs.readFileSync(file)).digest('hex') ===
    createHash('sha256').update(body).digest('hex')
  );
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-bench-queue-'));
  const { base, server } = await startServer();
  AppConfig.base = base;
  AppConfig.key = 'bench';
  DownloadQueue.retryBaseMs = 1;
  install(folder);
  const rows: BenchRow[] = [];
  try {
    // A cut download, resumed; then the same cut with nothing kept, as a download started over.
    const sentResumed: number[] = [];
    const askedAgain: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const queue = new DownloadQueue({ network: null });
      const added = await queue.add(job(true));
      const item = await added.done;
      if (!sameAsBody(item.uri)) throw new Error('the resumed file differs from the source');
      const count = served.get(queue.jobs()[0]!.link)!;
      sentResumed.push(count.bytes);
      // The server sent size/2 before the cut and size - N after it, N being the part's size on
      // disk: what it sent beyond the file's size is what the part had not kept, sent again.
      askedAgain.push(count.bytes - size);
      fs.rmSync(item.uri);
    }
    const resumedRatio = median(sentResumed) / size;
    console.log(
      `cut at 50 % and resumed, ${mib} MiB: ${(resumedRatio * 100).toFixed(1)} % of the file sent` +
        ` (a start over from nothing: 150 %), bytes sent twice: ${median(askedAgain)}`,
    );
    rows.push({
      metric: `bytes sent for a ${mib} MiB download cut at 50 % and resumed, over its size (reference: started over)`,
      plivon: Number(resumedRatio.toFixed(3)),
      reference: 1.5,
      ratio: Number((resumedRatio / 1.5).toFixed(2)),
    });
    rows.push({
      metric: `bytes re-sent by the resume of a ${mib} MiB download cut at 50 %, beyond its part (bytes)`,
      plivon: median(askedAgain),
    });

    // Two files at a time against one at a time.
    const rate = async (maxRunning: number) => {
      const queue = new DownloadQueue({ network: null, maxRunning });
      const started = performance.now();
      const added = await Promise.all([queue.add(job(false)), queue.add(job(false))]);
      const items = await Promise.all(added.map((entry) => entry.done));
      const seconds = (performance.now() - started) / 1000;
      for (const item of items) fs.rmSync(item.uri);
      return (2 * mib) / seconds;
    };
    const two: number[] = [];
    const one: number[] = [];
    for (let round = 0; round < rounds; round++) {
      one.push(await rate(1));
      two.push(await rate(2));
    }
    const [twoRate, oneRate] = [median(two), median(one)];
    console.log(
      `two ${mib} MiB jobs: ${twoRate.toFixed(0)} MiB/s two at a time, ${oneRate.toFixed(0)} one at a time`,
    );
    rows.push({
      metric: `two ${mib} MiB jobs at once vs one at a time, Node and disk (aggregate MiB/s)`,
      plivon: Number(twoRate.toFixed(0)),
      reference: Number(oneRate.toFixed(0)),
      ratio: Number((twoRate / oneRate).toFixed(2)),
    });
  } finally {
    server.closeAllConnections();
    server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  reportRows(rows);
}

await main();
