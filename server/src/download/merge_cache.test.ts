/*
 * Checks the cache of joined clips at two levels: first the `MergeCache` class and its helpers
 * with small made-up files, then the running service over HTTP with a wrapped or fake yt-dlp. The
 * cache tests pass in their own maker function and, for the most part, a clock they move by hand,
 * so they can count runs and look at the folders on disk. A lease must be released before its file
 * counts as idle, so several tests hold one back on purpose. The service tests count joins through
 * a log written by a shell script and compare whole bodies and ranges byte for byte.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeFakeYtdlp } from '../test_support/fake_ytdlp.ts';
import { asyncWaitMs } from './download.ts';
import { useMediaFixtures, useTestApps } from '../test_support/server_harness.ts';
import { apiKey, resolveRequest } from '../test_support/test_app.ts';
import {
  keptMergesFolder,
  type MadeFile,
  MergeCache,
  mergeKey,
  servedRange,
} from './merge_cache.ts';

/**
 * Folders made by the running test. `splice(0)` empties the list while handing its entries to the
 * loop, so the next test starts with none of them.
 */
const scratch: string[] = [];
afterEach(() => {
  for (const folder of scratch.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The folder is registered before it is returned, so it is removed even when the test fails
 * halfway. `mkdtempSync` adds a random ending, which keeps tests running side by side apart.
 */
function scratchFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-merge-cache-'));
  scratch.push(folder);
  return folder;
}

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

describe('servedRange', () => {
  // With 1000 bytes the last position is 999, and both ends of a part are inclusive. So
  // `bytes=990-5000` is cut to 990–999, and `bytes=-10` starts at 1000 − 10 = 990. A range that is
  // well formed but holds no byte of the file is unsatisfiable, while one that is malformed,
  // multiple or in another unit is ignored and the whole file is sent. If-Range is settled before
  // the bounds: with another ETag, even `bytes=5000-` gives the whole file and not an error.
  const kept = { size: 1000, etag: '"abc-rs-1"', lastModified: 'Sun, 20 Dec 2026 12:00:00 GMT' };
  it.each([
    ['no Range', {}, { kind: 'whole' }],
    ['a closed range', { range: 'bytes=100-199' }, { kind: 'part', start: 100, end: 199 }],
    ['an open range', { range: 'bytes=900-' }, { kind: 'part', start: 900, end: 999 }],
    ['a range past the end', { range: 'bytes=990-5000' }, { kind: 'part', start: 990, end: 999 }],
    ['the last bytes', { range: 'bytes=-10' }, { kind: 'part', start: 990, end: 999 }],
    [
      'more last bytes than the file',
      { range: 'bytes=-5000' },
      { kind: 'part', start: 0, end: 999 },
    ],
    ['a start at the end', { range: 'bytes=1000-' }, { kind: 'unsatisfiable' }],
    ['no last bytes', { range: 'bytes=-0' }, { kind: 'unsatisfiable' }],
    ['two ranges', { range: 'bytes=0-1,5-6' }, { kind: 'whole' }],
    ['an end before the start', { range: 'bytes=5-1' }, { kind: 'whole' }],
    ['another unit', { range: 'items=0-1' }, { kind: 'whole' }],
    ['an empty range', { range: 'bytes=-' }, { kind: 'whole' }],
    [
      'If-Range with the ETag',
      { range: 'bytes=10-', 'if-range': kept.etag },
      { kind: 'part', start: 10, end: 999 },
    ],
    [
      'If-Range with the date',
      { range: 'bytes=10-', 'if-range': kept.lastModified },
      { kind: 'part', start: 10, end: 999 },
    ],
    [
      'If-Range with another ETag',
      { range: 'bytes=10-', 'if-range': '"other"' },
      { kind: 'whole' },
    ],
    [
      'If-Range with a weak ETag',
      { range: 'bytes=10-', 'if-range': `W/${kept.etag}` },
      { kind: 'whole' },
    ],
    [
      'If-Range with another file past its end',
      { range: 'bytes=5000-', 'if-range': '"other"' },
      { kind: 'whole' },
    ],
  ])('%s', (_name, headers, expected) => {
    expect(servedRange(headers, kept)).toEqual(expected);
  });
});

describe('asyncWaitMs', () => {
  // The result is undefined unless the client asked for `respond-async`. Without a wait it is 10
  // seconds, and a longer wait is cut to 20, so `wait=3600` gives 20 000 ms. `wait=0` must stay 0
  // and not fall back to the default. The header may also arrive as a list, with the wanted
  // preference in a later entry and its number in quotes.
  it.each([
    [undefined, undefined],
    ['return=minimal', undefined],
    ['respond-async', 10_000],
    ['Respond-Async, wait=3', 3000],
    ['wait=0, respond-async', 0],
    ['respond-async; x=1, wait=300', undefined],
    [['handling=lenient', 'respond-async, wait="5"'], 5000],
    ['respond-async, wait=3600', 20_000],
  ])('%j → %j', (prefer, expected) => {
    expect(asyncWaitMs(prefer)).toBe(expected);
  });
});

describe('MergeCache', () => {
  /** A cache on a scratch folder with a clock the test moves, and a maker of `size`-byte joins. */
  function setUp(options: { keepMs?: number; maxBytes?: number } = {}) {
    // Work folders and the kept folder sit side by side in `root`. `merging` tells them apart by
    // the prefix `merge-`, so the kept folder's name must not begin with it.
    const root = scratchFolder();
    let now = 1_000_000;
    const cache = new MergeCache({
      folder: path.join(root, keptMergesFolder),
      keepMs: options.keepMs ?? 60_000,
      maxBytes: options.maxBytes ?? 1 << 20,
      // Passed as a function that reads the variable, so that `tick` also moves the time for a
      // cache that already exists.
      now: () => now,
    });
    let runs = 0;
    const make =
      (size: number, delayMs = 0) =>
      async (signal: AbortSignal): Promise<MadeFile> => {
        // Counted at the start, so a run that is stopped later still counts as one.
        runs += 1;
        const folder = fs.mkdtempSync(path.join(root, 'merge-'));
        // Stands in for the time a join takes. On abort it cleans up as a real maker has to: the
        // timer is dropped and the work folder removed before the promise rejects, so a test that
        // sees no `merge-` folder knows that the run heard its signal.
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(resolve, delayMs);
          signal.addEventListener('abort', () => {
            clearTimeout(timer);
            fs.rmSync(folder, { recursive: true, force: true });
            reject(new Error('stopped'));
          });
        });
        const file = path.join(folder, 'clip.mp4');
        fs.writeFileSync(file, crypto.randomBytes(size));
        return { file, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
      };
    // The default signal is made anew for each call and nothing keeps its controller, so such a
    // download cannot be cancelled.
    const lease = (key: string, size = 100, signal = new AbortController().signal) =>
      cache.lease(key, 'mp4', signal, make(size));
    // Gives an empty list while the kept folder does not exist yet. The names are sorted because
    // the keys are hashes whose order says nothing about the order of the joins.
    const kept = () =>
      fs.existsSync(path.join(root, keptMergesFolder))
        ? fs.readdirSync(path.join(root, keptMergesFolder)).sort()
        : [];
    const merging = () => fs.readdirSync(root).filter((entry) => entry.startsWith('merge-'));
    return {
      root,
      cache,
      make,
      lease,
      kept,
      merging,
      // A function, because the tests destructure this object: a plain number would be copied as 0
      // and never change.
      runs: () => runs,
      tick: (ms: number) => (now += ms),
    };
  }
  // A different `n` changes the format id and with it the key. The key is also the kept file's
  // name, before its extension.
  const key = (n: number) => mergeKey('https://example.com/v', `f${n}`, 'mp4');

  it('keeps a join and answers it again without another run', async () => {
    const { lease, runs, kept, merging } = setUp();
    const first = await lease(key(1));
    first.release();
    const again = await lease(key(1));
    again.release();
    expect(runs()).toBe(1);
    expect(again).toMatchObject({ file: first.file, etag: first.etag, size: 100 });
    // There is no `W/` in front: a weak ETag does not satisfy If-Range, so a download could not be
    // resumed with one.
    expect(first.etag).toMatch(/^"[0-9a-f]{16}(-[0-9a-z]+){3}"$/);
    expect(kept()).toEqual([`${key(1)}.mp4`]);
    expect(merging()).toEqual([]);
  });

  // The bound of 250 has room for two files of 100 bytes. A third would make 300, so one has to
  // go. The first is the oldest but its lease is still held, so the second is removed and 200
  // bytes remain.
  it('stays within its bytes, the file asked for longest ago out first, never one being read', async () => {
    const { lease, kept, tick, cache } = setUp({ maxBytes: 250 });
    const reading = await lease(key(1));
    tick(10);
    (await lease(key(2))).release();
    tick(10);
    // No room for a third: the idle one goes, the one being read stays.
    (await lease(key(3))).release();
    expect(kept()).toEqual([`${key(1)}.mp4`, `${key(3)}.mp4`].sort());
    expect(cache.bytes).toBe(200);
    expect(cache.beingRead()).toEqual({ files: 1, bytes: 100 });
    // With both kept ones being read, a new join is sent from its own folder and not kept.
    const other = await lease(key(3));
    const unkept = await lease(key(4));
    // Now both kept files are held and nothing can be removed to make room. The new file therefore
    // stays outside the kept folder and lives just as long as its lease: the release deletes it,
    // whereas a kept file outlasts its release.
    expect(path.dirname(unkept.file)).not.toBe(path.dirname(reading.file));
    expect(kept()).toEqual([`${key(1)}.mp4`, `${key(3)}.mp4`].sort());
    expect(fs.existsSync(unkept.file)).toBe(true);
    unkept.release();
    expect(fs.existsSync(unkept.file)).toBe(false);
    reading.release();
    other.release();
    expect(cache.beingRead()).toEqual({ files: 0, bytes: 0 });
  });

  it('sends a join larger than the whole bound without keeping it', async () => {
    // The file of 100 bytes would not fit in 50 even with the cache empty. It is still served, and
    // `bytes` stays 0 because an unkept file is not counted.
    const { lease, kept, merging, cache } = setUp({ maxBytes: 50 });
    const big = await lease(key(1), 100);
    expect(fs.statSync(big.file).size).toBe(100);
    expect(kept()).toEqual([]);
    big.release();
    expect(merging()).toEqual([]);
    expect(cache.bytes).toBe(0);
  });

  it('shares one run between the downloads asking at once; it stops when all of them left', async () => {
    const { cache, make, runs, merging, kept } = setUp();
    const leaving = new AbortController();
    const staying = [1, 2].map(() =>
      cache.lease(key(1), 'mp4', new AbortController().signal, make(100, 200)),
    );
    // This third download joins the run the other two wait for. Its abort must reject its own
    // promise at once and leave the run going, since two others still want the file.
    const left = cache.lease(key(1), 'mp4', leaving.signal, make(100, 200));
    leaving.abort();
    await expect(left).rejects.toThrow('The download was cancelled');
    const leases = await Promise.all(staying);
    expect(runs()).toBe(1);
    expect(new Set(leases.map((l) => l.file)).size).toBe(1);
    for (const l of leases) l.release();

    // The join would take 5 seconds, so it is surely under way when both leave. The pause of 50 ms
    // lets it make its work folder first: one folder for two downloads.
    const controllers = [new AbortController(), new AbortController()];
    const gone = controllers.map((c) => cache.lease(key(2), 'mp4', c.signal, make(100, 5000)));
    await new Promise((r) => setTimeout(r, 50));
    expect(merging()).toHaveLength(1);
    for (const c of controllers) c.abort();
    await Promise.all(gone.map((p) => expect(p).rejects.toThrow('cancelled')));
    // The run saw its signal aborted and removed its folder; nothing was kept for it.
    expect(merging()).toEqual([]);
    expect(kept()).toEqual([`${key(1)}.mp4`]);
    expect(runs()).toBe(2);
    // One gone before it asked starts nothing.
    await expect(cache.lease(key(3), 'mp4', AbortSignal.abort(), make(100))).rejects.toThrow(
      'cancelled',
    );
    expect(runs()).toBe(2);
  });

  it('tells every download of a failed run its error, and runs again when asked again', async () => {
    const { cache, lease, runs } = setUp();
    // This maker does not go through `make`, so it leaves the counter alone. The single run
    // counted at the end is the successful one that follows, which shows that the failure was not
    // remembered for a later download.
    const failing = async () => {
      await new Promise((r) => setTimeout(r, 50));
      throw new Error('Joining the video and the sound failed; try another quality');
    };
    const both = [1, 2].map(() =>
      cache.lease(key(1), 'mp4', new AbortController().signal, failing),
    );
    for (const p of both) await expect(p).rejects.toThrow(/Joining the video/);
    (await lease(key(1))).release();
    expect(runs()).toBe(1);
  });

  it('goes on with a held join after its downloads left, and stops it when no one came back', async () => {
    const { cache, make, runs, kept, merging } = setUp();
    const told = new AbortController();
    // The join takes 300 ms and is held for 1000, so it finishes within the hold although its one
    // download has left. The lease that comes back finds the kept file and its own maker is not
    // run.
    const waiting = cache.lease(key(1), 'mp4', told.signal, make(100, 300));
    expect(cache.holdRun(key(1), 1000)).toBe(true);
    expect(cache.progress(key(1))).toEqual({ bytes: 0, total: null });
    told.abort();
    await expect(waiting).rejects.toThrow('cancelled');
    await expect.poll(kept).toEqual([`${key(1)}.mp4`]);
    const back = await cache.lease(key(1), 'mp4', new AbortController().signal, make(100));
    back.release();
    expect(runs()).toBe(1);

    const leaving = new AbortController();
    // Here the hold of 100 ms ends long before the join's 5 seconds. The work folder has to be
    // gone within 2 seconds, which can happen just when the run was stopped and not when it
    // finished. After that `holdRun` answers false, as there is no run left to hold.
    const left = cache.lease(key(2), 'mp4', leaving.signal, make(100, 5000));
    cache.holdRun(key(2), 100);
    leaving.abort();
    await expect(left).rejects.toThrow('cancelled');
    await expect.poll(merging, { timeout: 2000 }).toEqual([]);
    expect(kept()).toEqual([`${key(1)}.mp4`]);
    expect(cache.holdRun(key(2), 100)).toBe(false);
  });

  it('tells the download that comes back the failure of a join held for it', async () => {
    const { cache, lease } = setUp();
    const failing = async () => {
      await new Promise((r) => setTimeout(r, 50));
      throw new Error('Preparing this quality took too long; try a smaller one');
    };
    const told = new AbortController();
    const waiting = cache.lease(key(1), 'mp4', told.signal, failing);
    cache.holdRun(key(1), 1000);
    told.abort();
    await expect(waiting).rejects.toThrow('cancelled');
    // The join fails after 50 ms, while nobody waits for it and the hold of 1000 ms still runs.
    // The next lease gets that stored error although its own maker would succeed; otherwise the
    // client that came back would start the same failing join without learning why.
    await new Promise((r) => setTimeout(r, 100));
    await expect(lease(key(1))).rejects.toThrow('took too long');
    // Told once: the next one joins again.
    (await lease(key(1))).release();
  });

  it('removes a kept file once its time is over, unless it is being read', async () => {
    const { cache, lease, tick, kept, runs } = setUp({ keepMs: 1000 });
    (await lease(key(1))).release();
    const reading = await lease(key(2));
    // At 999 ms both files stay, and at exactly 1000 the idle one goes. The file still being read
    // outlives its time and is removed by a sweep after its release. The three runs are the first
    // file, the second, and the first again.
    tick(999);
    cache.sweep();
    expect(kept()).toHaveLength(2);
    tick(1);
    cache.sweep();
    expect(kept()).toEqual([`${key(2)}.mp4`]);
    reading.release();
    tick(1000);
    cache.sweep();
    expect(kept()).toEqual([]);
    (await lease(key(1))).release();
    expect(runs()).toBe(3);
  });

  it('sweeps on a timer of its own', async () => {
    const root = scratchFolder();
    // No `now` is given, so this cache goes by the real clock, and the test waits for the file to
    // disappear without calling `sweep` itself.
    const cache = new MergeCache({ folder: path.join(root, 'kept'), keepMs: 100, maxBytes: 1000 });
    cache.start();
    try {
      const folder = fs.mkdtempSync(path.join(root, 'merge-'));
      fs.writeFileSync(path.join(folder, 'clip.mp4'), 'x');
      const made = {
        file: path.join(folder, 'clip.mp4'),
        remove: () => fs.rmSync(folder, { recursive: true, force: true }),
      };
      (await cache.lease(key(1), 'mp4', new AbortController().signal, async () => made)).release();
      expect(fs.readdirSync(path.join(root, 'kept'))).toHaveLength(1);
      await expect
        .poll(() => fs.readdirSync(path.join(root, 'kept')), { timeout: 2000 })
        .toEqual([]);
    } finally {
      cache.close();
    }
  });

  it('takes in at start the files an earlier run kept within their time, and removes the rest', () => {
    const root = scratchFolder();
    const folder = path.join(root, keptMergesFolder);
    fs.mkdirSync(folder);
    // Sets the file's time back, because after a restart the age of a kept file can be read from
    // the disk alone.
    const write = (name: string, ageMs: number) => {
      fs.writeFileSync(path.join(folder, name), 'joined');
      const when = new Date(Date.now() - ageMs);
      fs.utimesSync(path.join(folder, name), when, when);
    };
    // The first file is 1 second old and within the 60 allowed, the second is 2 minutes old and
    // goes. The third is young enough, but its name is not that of a kept join, so it goes too.
    write(`${key(1)}.mp4`, 1000);
    write(`${key(2)}.mp4`, 2 * 60_000);
    write('clip.mp4.part', 1000);
    const cache = new MergeCache({ folder, keepMs: 60_000, maxBytes: 1000 });
    // The folder is looked at right after `start` with nothing awaited, so taking files in has to
    // be finished when `start` returns. The 6 bytes counted below are the length of "joined".
    cache.start();
    cache.close();
    expect(fs.readdirSync(folder)).toEqual([`${key(1)}.mp4`]);
    expect(cache.bytes).toBe(6);
  });

  it('answers a file kept before a restart under the same ETag, without another run', async () => {
    const { root, lease, runs } = setUp();
    const before = await lease(key(1));
    before.release();
    // A second cache on the same folder knows nothing of the first one's memory. The same ETag
    // must therefore come from what outlives a restart, or a client could not resume its download
    // after one.
    const restarted = new MergeCache({
      folder: path.join(root, keptMergesFolder),
      keepMs: 60_000,
      maxBytes: 1 << 20,
    });
    restarted.start();
    restarted.close();
    const after = await restarted.lease(key(1), 'mp4', new AbortController().signal, () => {
      throw new Error('joined again');
    });
    after.release();
    expect(after).toMatchObject({ file: before.file, etag: before.etag, size: before.size });
    expect(runs()).toBe(1);
  });

  it('joins again when a kept file was removed behind its back', async () => {
    const { lease, runs } = setUp();
    const first = await lease(key(1));
    first.release();
    // The cache still has an entry for this file, so it must look at the disk before it hands out
    // a lease.
    fs.rmSync(first.file);
    const again = await lease(key(1));
    again.release();
    expect(runs()).toBe(2);
    expect(fs.existsSync(again.file)).toBe(true);
  });
});

describe('merged downloads of the service', () => {
  const media = useMediaFixtures();
  const start = useTestApps();
  const fakes: Array<{ remove(): void }> = [];
  afterAll(() => {
    for (const fake of fakes) fake.remove();
  });

  /**
   * yt-dlp itself behind a script that writes a line for each join it is asked to make; with
   * `slowJoin`, a join first puts 1000 bytes in its folder and waits that many seconds.
   */
  function countingYtdlp(slowJoin = 0) {
    const folder = scratchFolder();
    const log = path.join(folder, 'joins.log');
    const command = path.join(folder, 'yt-dlp');
    // Walks through the arguments remembering the one before, so that `out` becomes the value
    // after `-o`. The folder of that path is the join's work folder, where the 1000 bytes are put
    // for the service to count as progress.
    const slow = slowJoin
      ? `for a; do [ "$prev" = -o ] && out="$a"; prev="$a"; done\n` +
        `head -c 1000 /dev/zero > "$(dirname "$out")/fetching.bin"; sleep ${slowJoin}\n`
      : '';
    // Calls that load a saved info file are the joins; others, such as resolving a link, pass
    // through uncounted. The spaces around `$*` let the option match at either end of the list
    // too. `exec` puts yt-dlp in the shell's place, so its exit code and the signals sent to it
    // are its own. A real yt-dlp has to be on the PATH.
    fs.writeFileSync(
      command,
      `#!/bin/sh\ncase " $* " in *" --load-info-json "*) echo join >> "${log}"\n${slow};; esac\nexec yt-dlp "$@"\n`,
      { mode: 0o755 },
    );
    return {
      command,
      joins: () =>
        fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0,
    };
  }

  async function service(env: Record<string, string> = {}, slowJoin = 0) {
    const ytdlp = countingYtdlp(slowJoin);
    const app = await start({ PLIVON_YTDLP: ytdlp.command, ...env });
    const base = await app.listen();
    const link = `${media.fixtures.url}/split.mpd`;
    expect((await resolveRequest(base, link)).status).toBe(200);
    const address = `${base}/api/download.php?${new URLSearchParams({ key: apiKey, url: link, format_id: 'v720+a64' })}`;
    // Reads the body to its end before returning, so a test goes on when the answer has fully
    // arrived.
    const get = async (headers: Record<string, string> = {}) => {
      const response = await fetch(address, { headers });
      return { response, body: Buffer.from(await response.arrayBuffer()) };
    };
    return { app, base, get, joins: ytdlp.joins };
  }

  it('joins once for downloads asked at once, a range among them, and keeps the file', async () => {
    const { get, joins, app } = await service();
    // The range is asked for while there is no file yet. It has to wait for the same join, since
    // its Content-Range needs the final size.
    const [a, b, ranged] = await Promise.all([get(), get(), get({ Range: 'bytes=1000-' })]);
    expect(joins()).toBe(1);
    expect([a.response.status, b.response.status, ranged.response.status]).toEqual([200, 200, 206]);
    expect(Number(a.response.headers.get('content-length'))).toBe(a.body.length);
    expect(b.body.equals(a.body)).toBe(true);
    expect(ranged.body.equals(a.body.subarray(1000))).toBe(true);
    expect(ranged.response.headers.get('content-range')).toBe(
      `bytes 1000-${a.body.length - 1}/${a.body.length}`,
    );
    expect(a.response.headers.get('accept-ranges')).toBe('bytes');
    expect(a.response.headers.get('etag')).toMatch(/^"[^"]+"$/);
    expect(b.response.headers.get('etag')).toBe(a.response.headers.get('etag'));
    // Kept: asked again later, it is sent without another join.
    const later = await get();
    expect(later.body.equals(a.body)).toBe(true);
    expect(joins()).toBe(1);
    // The join's work folder goes once its file is kept, which a loaded machine may finish
    // after the answers.
    await expect
      .poll(() => fs.readdirSync(app.tempDir).filter((entry) => entry.startsWith('merge-')), {
        timeout: 10_000,
      })
      .toEqual([]);
  }, 60_000);

  it('tells a client that asked how far the join is, goes on meanwhile, and sends the file when asked again', async () => {
    // The join waits 5 s before yt-dlp starts: the client asking for 2 s is told how far it is.
    const { get, joins, app } = await service({}, 5);
    const first = await get({ Prefer: 'respond-async, wait=2' });
    expect(first.response.status).toBe(202);
    expect(first.response.headers.get('retry-after')).toBe('1');
    expect(first.response.headers.get('content-disposition')).toBeNull();
    const progress = JSON.parse(first.body.toString());
    expect(progress).toMatchObject({ ok: true, preparing: true, bytes: 1000 });
    expect(progress.total === null || progress.total >= 1000).toBe(true);
    // No one waits on the connection now; the join goes on for the client to ask again.
    expect(fs.readdirSync(app.tempDir).filter((entry) => entry.startsWith('merge-'))).toHaveLength(
      1,
    );
    // About 3 of the join's 5 seconds are left, well within the 20 this request will wait, so it
    // gets the file itself and not another 202.
    const second = await get({ Prefer: 'respond-async, wait=20' });
    expect(second.response.status).toBe(200);
    expect(Number(second.response.headers.get('content-length'))).toBe(second.body.length);
    expect(second.body.length).toBeGreaterThan(1000);
    // A client that does not ask is sent the kept file as before.
    const plain = await get();
    expect(plain.body.equals(second.body)).toBe(true);
    expect(joins()).toBe(1);
  }, 60_000);

  it('resumes a kept file with Range and If-Range', async () => {
    const { get, joins } = await service();
    const whole = await get();
    const size = whole.body.length;
    const etag = whole.response.headers.get('etag')!;
    const lastModified = whole.response.headers.get('last-modified')!;
    const half = Math.floor(size / 2);
    // The two halves must stay the first two cases answered with 206: their bodies are put
    // together below and compared with the whole file. For a size of 2001, `half` is 1000, and the
    // halves are bytes 0–999 and 1000–2000.
    const cases: Array<[Record<string, string>, number, Buffer]> = [
      [{ Range: `bytes=0-${half - 1}` }, 206, whole.body.subarray(0, half)],
      [{ Range: `bytes=${half}-`, 'If-Range': etag }, 206, whole.body.subarray(half)],
      [{ Range: `bytes=${half}-`, 'If-Range': lastModified }, 206, whole.body.subarray(half)],
      [{ Range: 'bytes=-100' }, 206, whole.body.subarray(size - 100)],
      [{ Range: `bytes=${half}-`, 'If-Range': '"an-older-join"' }, 200, whole.body],
      [{ Range: 'bytes=0-9,20-29' }, 200, whole.body],
    ];
    const parts: Buffer[] = [];
    for (const [headers, status, expected] of cases) {
      const { response, body } = await get(headers);
      // The headers are compared along with the status so that a failure shows which case it was.
      expect([headers, response.status]).toEqual([headers, status]);
      expect(body.equals(expected)).toBe(true);
      expect(Number(response.headers.get('content-length'))).toBe(expected.length);
      if (status === 206 && parts.length < 2) parts.push(body);
    }
    // The first half and the resumed rest are the whole file.
    expect(sha256(Buffer.concat(parts))).toBe(sha256(whole.body));
    // Positions start at 0, so `size` is the first one past the end.
    const outside = await get({ Range: `bytes=${size}-` });
    expect(outside.response.status).toBe(416);
    expect(outside.response.headers.get('content-range')).toBe(`bytes */${size}`);
    expect(outside.response.headers.get('content-disposition')).toBeNull();
    expect(outside.response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(JSON.parse(outside.body.toString())).toEqual({
      ok: false,
      error: 'The requested range is outside the file',
      code: 'bad_request',
    });
    expect(joins()).toBe(1);
  }, 60_000);

  it('removes a kept file after its time; the next download joins again, under a new ETag', async () => {
    const { get, joins, app } = await service({ PLIVON_MERGE_KEEP_MS: '300' });
    const first = await get();
    const keptFolder = path.join(app.tempDir, keptMergesFolder);
    await expect.poll(() => fs.readdirSync(keptFolder), { timeout: 5000 }).toEqual([]);
    const etag = first.response.headers.get('etag')!;
    // The ETag belongs to the removed file. The new join may differ in its bytes, so the service
    // must send it whole: a part of it added to the old beginning could give a broken clip.
    const again = await get({ Range: 'bytes=100-', 'If-Range': etag });
    expect(joins()).toBe(2);
    expect(again.response.status).toBe(200);
    expect(again.response.headers.get('etag')).not.toBe(etag);
  }, 60_000);

  it('counts a kept file being sent as a merge against PLIVON_MERGE_FILES, and sends it again', async () => {
    // 32 MiB is more than the connection's buffers are expected to take in, so the server is still
    // sending when the client stops reading.
    const fake = makeFakeYtdlp({ mergedBytes: 32 << 20 });
    fakes.push(fake);
    const app = await start({ PLIVON_YTDLP: fake.command, PLIVON_MERGE_FILES: '1' });
    const base = await app.listen();
    const address = (n: number) =>
      `${base}/api/download.php?${new URLSearchParams({ key: apiKey, url: `http://127.0.0.1:9/page/${n}`, format_id: 'v720+a64' })}`;
    // Reads its headers and then stops reading: its kept file is being sent.
    const stalled = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(address(1), (response) => resolve(response.pause())).on('error', reject),
    );
    try {
      expect(stalled.statusCode).toBe(200);
      // The stalled download takes up the one merge allowed, so another page's join is refused.
      // The same page is still served, because its file is kept and needs no new merge.
      expect((await fetch(address(2))).status).toBe(503);
      const same = await fetch(address(1));
      expect(same.status).toBe(200);
      expect((await same.arrayBuffer()).byteLength).toBe(32 << 20);
    } finally {
      // Ends the paused connection even when a check failed, so that the service is not left with
      // an unfinished answer.
      stalled.destroy();
    }
  }, 60_000);
});
