import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { mediaTypeOf } from '../shared/media_types.ts';

/**
 * `size` bytes that start as an MP4 file does (an "ftyp" box), then `fill`: enough for the
 * download service to pass them on as a video.
 */
export function mp4Bytes(size: number, fill: number | Buffer = 0): Buffer {
  const bytes = Buffer.alloc(size);
  if (typeof fill === 'number') bytes.fill(fill);
  else fill.copy(bytes);
  bytes.write('\0\0\0\x10ftypisom\0\0\x02\0', 0, 'latin1');
  return bytes;
}

/** Short real clips made by ffmpeg, in a fresh temporary folder. */
export function makeMediaFixtures(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-media-'));
  const ffmpeg = (...args: string[]) =>
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: folder });
  const picture = (size: string) => [
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=25:duration=2`,
  ];
  const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'];
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
  const aac = ['-c:a', 'aac', '-b:a', '64k'];
  const faststart = ['-movflags', '+faststart'];
  ffmpeg(...picture('320x240'), ...tone, ...h264, ...aac, '-shortest', ...faststart, 'clip.mp4');
  ffmpeg(
    ...picture('1280x720'),
    ...tone,
    ...h264,
    ...aac,
    '-shortest',
    ...faststart,
    'clip_720p.mp4',
  );
  ffmpeg(...picture('1280x720'), ...h264, '-an', ...faststart, 'video_720p.mp4');
  ffmpeg(...tone, ...aac, ...faststart, 'audio.m4a');
  fs.writeFileSync(
    path.join(folder, 'page.html'),
    '<!doctype html><html><head><title>Fixture page</title></head><body><video controls src="clip_720p.mp4"></video></body></html>',
  );
  // Separate video and sound, the way large platforms offer their higher qualities.
  fs.writeFileSync(
    path.join(folder, 'split.mpd'),
    `<?xml version="1.0" encoding="UTF-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT2S" minBufferTime="PT1S"
     profiles="urn:mpeg:dash:profile:isoff-on-demand:2011">
  <Period>
    <AdaptationSet mimeType="video/mp4" contentType="video">
      <Representation id="v720" codecs="avc1.64001f" width="1280" height="720" bandwidth="500000">
        <BaseURL>video_720p.mp4</BaseURL>
      </Representation>
    </AdaptationSet>
    <AdaptationSet mimeType="audio/mp4" contentType="audio" lang="en">
      <Representation id="a64" codecs="mp4a.40.2" bandwidth="64000" audioSamplingRate="44100">
        <BaseURL>audio.m4a</BaseURL>
      </Representation>
    </AdaptationSet>
  </Period>
</MPD>
`,
  );
  return folder;
}

// Beside the clips' own types: the page, the DASH manifest, and raw bytes posing as a video.
const fixtureTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.mpd': 'application/dash+xml',
  '.bin': 'video/mp4',
};

export interface FixtureServer {
  url: string;
  /** Requests seen, by path. */
  requests: string[];
  /** Answers that ended before all their bytes were sent (the client went away). */
  unfinished: () => number;
  close(): Promise<void>;
}

export interface FixtureOptions {
  /** "::" answers on every local address, so a request to any spelling of this host is seen. */
  host?: string;
  /** Told of each request as it arrives, before it is answered. */
  onRequest?: (request: http.IncomingMessage) => void;
}

/** Serves a folder on 127.0.0.1 with byte ranges, plus /redirect?to=… */
export async function startFixtureServer(
  folder: string,
  options: FixtureOptions = {},
): Promise<FixtureServer> {
  const requests: string[] = [];
  let unfinished = 0;
  const server = http.createServer((request, response) => {
    options.onRequest?.(request);
    // Joined rather than resolved: a path starting with "//" is still a path here.
    const url = new URL(`http://fixture${request.url ?? '/'}`);
    requests.push(url.pathname);
    response.on('close', () => {
      if (!response.writableFinished) unfinished += 1;
    });
    if (url.pathname === '/redirect') {
      response.writeHead(302, { Location: url.searchParams.get('to') ?? '/' }).end();
      return;
    }
    const file = path.join(folder, path.basename(url.pathname));
    if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end('missing');
      return;
    }
    const stat = fs.statSync(file);
    const size = stat.size;
    const etag = `"${size}-${Math.floor(stat.mtimeMs)}"`;
    const lastModified = stat.mtime.toUTCString();
    const headers = {
      ETag: etag,
      'Last-Modified': lastModified,
      'Content-Type':
        fixtureTypes[path.extname(file)] ??
        mediaTypeOf(path.extname(file).slice(1)) ??
        'application/octet-stream',
      'Accept-Ranges': 'bytes',
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    // A range is for the file it was asked of: a stale validator gets the whole file.
    const ifRange = request.headers['if-range'];
    const sameFile = ifRange === undefined || ifRange === etag || ifRange === lastModified;
    if (range && (range[1] || range[2]) && sameFile) {
      const start = range[1] ? Number(range[1]) : size - Number(range[2]);
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start >= size || start > end) {
        response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      response.writeHead(206, {
        ...headers,
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${size}`,
      });
      if (request.method === 'HEAD') return void response.end();
      fs.createReadStream(file, { start, end, highWaterMark: 1 << 20 }).pipe(response);
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Length': size });
    if (request.method === 'HEAD') return void response.end();
    fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, options.host ?? '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    unfinished: () => unfinished,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
