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
  makePostFixtures(folder, ffmpeg);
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

/**
 * Posts of several items, beside the clips:
 * - post_1.mp4, post_2.mp4, post_3.mp4: 1 s clips (160x120, H.264 and AAC), told apart by their
 *   test picture (testsrc, testsrc2, smptebars) and the pitch of their tone;
 * - post_1.jpg (320x240, testsrc) and post_2.jpg (240x180, smptebars): real JPEGs of a few KB;
 * - photo.jpg (400x300, rgbtestsrc): a picture linked directly;
 * - post.html: <video> post_1.mp4, <img> post_1.jpg, <video> post_2.mp4, <img> post_2.jpg,
 *   <video> post_3.mp4, in that order;
 * - post_broken.html: the same, but its second video is gone.mp4, which answers 404;
 * - many.html: 60 <video> elements, many_01.mp4 … many_60.mp4 (copies of post_1.mp4).
 */
function makePostFixtures(folder: string, ffmpeg: (...args: string[]) => void): void {
  const clips = ['testsrc', 'testsrc2', 'smptebars'];
  clips.forEach((source, i) => {
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      `${source}=size=160x120:rate=25:duration=1`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${330 + 110 * i}:duration=1`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '32k',
      '-shortest',
      '-movflags',
      '+faststart',
      `post_${i + 1}.mp4`,
    );
  });
  const still = (source: string, name: string) =>
    ffmpeg('-f', 'lavfi', '-i', source, '-frames:v', '1', '-q:v', '2', name);
  still('testsrc=size=320x240', 'post_1.jpg');
  still('smptebars=size=240x180', 'post_2.jpg');
  still('rgbtestsrc=size=400x300', 'photo.jpg');
  const page = (title: string, body: string[]) =>
    `<!doctype html><html><head><title>${title}</title></head><body>\n${body.join('\n')}\n</body></html>\n`;
  const video = (src: string) => `<video controls src="${src}"></video>`;
  const picture = (src: string) => `<img src="${src}" alt="">`;
  const post = (second: string) => [
    video('post_1.mp4'),
    picture('post_1.jpg'),
    video(second),
    picture('post_2.jpg'),
    video('post_3.mp4'),
  ];
  fs.writeFileSync(path.join(folder, 'post.html'), page('Fixture post', post('post_2.mp4')));
  fs.writeFileSync(path.join(folder, 'post_broken.html'), page('Broken post', post('gone.mp4')));
  const many = Array.from({ length: 60 }, (_, i) => `many_${String(i + 1).padStart(2, '0')}.mp4`);
  for (const name of many)
    fs.copyFileSync(path.join(folder, 'post_1.mp4'), path.join(folder, name));
  fs.writeFileSync(path.join(folder, 'many.html'), page('Many clips', many.map(video)));
}

// Beside the clips' own types: the page, the DASH manifest, raw bytes posing as a video, and
// pictures.
const fixtureTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.mpd': 'application/dash+xml',
  '.bin': 'video/mp4',
  '.jpg': 'image/jpeg',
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
  /** The port to listen on (any free one when not given). */
  port?: number;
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
    // /browsers_elsewhere?to=…: a page for most clients; a browser (and a helper program that
    // says it is one) is sent to `to`.
    if (url.pathname === '/browsers_elsewhere') {
      if (/^Mozilla\//.test(request.headers['user-agent'] ?? '')) {
        response.writeHead(302, { Location: url.searchParams.get('to') ?? '/' }).end();
      } else {
        response.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body></body></html>');
      }
      return;
    }
    const file = path.join(folder, path.basename(url.pathname));
    // /html/NAME: the file, but said to be a page.
    const asPage = url.pathname.startsWith('/html/');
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
      'Content-Type': asPage
        ? 'text/html; charset=utf-8'
        : (fixtureTypes[path.extname(file)] ??
          mediaTypeOf(path.extname(file).slice(1)) ??
          'application/octet-stream'),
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
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host && options.host !== '::' ? options.host : '127.0.0.1';
  return {
    url: new URL(`http://${host}:${port}`).origin,
    requests,
    unfinished: () => unfinished,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The fixtures served on port 80 of a loopback address of their own (127.x.y.z), for links
 * without a port: gallery-dl's extractor for web pages reads a link's host without its port.
 * Binding port 80 needs root (or the capability to); tests that need this skip without it.
 */
export async function startPortlessFixtureServer(
  folder: string,
  options: Omit<FixtureOptions, 'host' | 'port'> = {},
): Promise<FixtureServer | null> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const host = `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 256)}.${1 + Math.floor(Math.random() * 250)}`;
    try {
      return await startFixtureServer(folder, { ...options, host, port: 80 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') return null;
    }
  }
  return null;
}
