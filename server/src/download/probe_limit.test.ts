/*
 * Sends twenty links at once to a service whose ffprobe is a slow shell script, and checks that
 * the limits on probing hold. The script logs a plus when it starts and a minus when it ends, from
 * which mostAtOnce works out how many overlapped, while the HTTP statuses show how many requests
 * were turned away.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mostAtOnce } from '../test_support/fake_ytdlp.ts';
import { useMediaFixtures, useTestApps } from '../test_support/server_harness.ts';
import { resolveRequest } from '../test_support/test_app.ts';

const harness = useMediaFixtures();
const start = useTestApps();

// An ffprobe stand-in that takes two seconds and logs when it starts and ends.
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-fake-ffprobe-'));
const log = path.join(folder, 'runs.log');
const ffprobe = path.join(folder, 'ffprobe');
// The -version branch leaves before the log is touched, so a version query does not count as a
// probe. Mode 0o755 lets the service run the script.
fs.writeFileSync(
  ffprobe,
  `#!/bin/sh
[ "$1" = -version ] && { echo 'ffprobe version test'; exit 0; }
echo + >> "${log}"
sleep 2
echo - >> "${log}"
echo '{"format":{"duration":"2"},"streams":[{"codec_type":"video","width":320,"height":240},{"codec_type":"audio"}]}'
`,
  { mode: 0o755 },
);
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('probes of direct links', () => {
  it('run a bounded number at once; past the queue the answer is "busy"', async () => {
    // The yt-dlp path names no existing file, which leaves the links to ffprobe.
    const server = await start({
      PLIVON_YTDLP: path.join(folder, 'no-yt-dlp'),
      PLIVON_FFPROBE: ffprobe,
      PLIVON_RESOLVE_CONCURRENCY: '2',
      PLIVON_RESOLVE_QUEUE: '3',
    });
    const base = await server.listen();
    fs.rmSync(log, { force: true });
    const answers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // The changing query makes twenty different links, so none can share another's answer.
        const response = await resolveRequest(base, `${harness.fixtures.url}/clip.mp4?n=${i}`);
        return { status: response.status, body: (await response.json()) as { error?: string } };
      }),
    );
    const lines = fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
    expect(mostAtOnce(lines)).toBeLessThanOrEqual(2);
    // Two probing and three waiting while all twenty arrive; the rest are turned away.
    const busy = answers.filter((a) => a.status === 503);
    // Five places out of twenty leave 15 busy if all arrive within the two seconds; 10 leaves room
    // for late arrivals.
    expect(busy.length).toBeGreaterThanOrEqual(10);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(20 - busy.length);
    expect(busy[0]!.body.error).toBe('The service is busy right now; try again in a minute');
  }, 30_000);
});
