import { execFileSync } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './http_server';

/** The clips the server offers: short WebM files made by ffmpeg, three with pictures, one sound only. */
export const clipNames = ['red', 'green', 'blue', 'song'] as const;
/** A three-minute clip (tiny picture, low rate) for what only long clips do. */
export const longClipName = 'long';

/**
 * A download endpoint with real media: GET /api/download.php?url=https://clips.test/<name>
 * answers the clip <name> (made at start by ffmpeg, two seconds each; "long" lasts three minutes). Any origin may read it.
 */
export async function startClipServer(): Promise<TestServer> {
  const folder = mkdtempSync(join(tmpdir(), 'plivon-clips-'));
  const colours: Record<string, string> = { red: 'red', green: 'green', blue: 'blue' };
  for (const name of clipNames) {
    const tone = [
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${440 + 110 * clipNames.indexOf(name)}:duration=2`,
    ];
    const picture = colours[name]
      ? ['-f', 'lavfi', '-i', `color=c=${colours[name]}:s=160x90:d=2:r=15`]
      : [];
    const output = colours[name]
      ? ['-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libopus', '-shortest']
      : ['-vn', '-c:a', 'libopus'];
    execFileSync(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        ...picture,
        ...tone,
        ...output,
        join(folder, `${name}.webm`),
      ],
      { stdio: 'inherit' },
    );
  }
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=c=gray:s=64x36:d=180:r=5',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=330:duration=180',
      '-c:v',
      'libvpx',
      '-b:v',
      '20k',
      '-g',
      '25',
      '-c:a',
      'libopus',
      '-b:a',
      '16k',
      '-shortest',
      join(folder, `${longClipName}.webm`),
    ],
    { stdio: 'inherit' },
  );
  const server = await startTestServer((request, _body, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    const link = new URL(request.url ?? '/', 'http://localhost').searchParams.get('url') ?? '';
    const name = link.split('/').pop() ?? '';
    if (!(clipNames as readonly string[]).includes(name) && name !== longClipName) {
      response.writeHead(404).end();
      return;
    }
    const file = join(folder, `${name}.webm`);
    response.writeHead(200, {
      'Content-Type': 'video/webm',
      'Content-Length': statSync(file).size,
    });
    createReadStream(file).pipe(response);
  });
  return {
    base: server.base,
    close: async () => {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
