import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMediaFixtures } from './test_support/media_fixtures.ts';
import { rawRequest, type RawAnswer } from './test_support/raw_http.ts';
import { apiKey } from './test_support/test_app.ts';

// The server refusing private addresses, reached through its endpoints. It runs with the
// fixtures in a network namespace of its own, where one address counts as public and the
// private and metadata addresses below exist too: a link that slipped past the guard would
// reach the fixture server, which logs every request, instead of leaving the machine.
const publicAddress = '11.22.33.44';
/**
 * These cover the three private ranges, link-local and the shared carrier range. The host also
 * adds them to its loopback device, so connecting to one would work there, and a refusal cannot be
 * mistaken for an unreachable address.
 */
const privateAddresses: Array<[number, number, number, number]> = [
  [10, 1, 2, 3],
  [192, 168, 7, 7],
  [172, 20, 0, 5],
  [169, 254, 169, 254],
  [100, 64, 0, 9],
];

// Network namespaces need root (or user namespaces) and iproute2; a machine without them runs
// the address-level guard tests only, and says so in the summary's skipped count.
const namespaces =
  spawnSync('unshare', ['--net', 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'ignore' }).status ===
  0;
if (!namespaces) {
  console.warn(
    'No network namespaces here (unshare --net, ip): the guard-through-endpoints tests are skipped',
  );
}

/**
 * These are set in beforeAll and stay unassigned on a machine without namespaces, which is why
 * afterAll returns before it touches them.
 */
let folder: string;
let media: string;
let log: string;
let socketPath: string;
let port: string;
let host: ChildProcess;

// A yt-dlp stand-in: a link with "media" parameters is a page listing those addresses as its
// formats (a progressive one, then video and sound to join); any other link it does not know.
const fakeYtdlp = (calls: string) => `#!/usr/bin/env node
import fs from 'node:fs';
const args = process.argv.slice(2);
if (args[0] === '--version') { console.log('2099.01.01'); process.exit(0); }
fs.writeFileSync(${JSON.stringify(calls)} + '/ytdlp.' + process.pid, args.join('\\n'));
const listed = new URL(args.at(-1)).searchParams.getAll('media');
if (listed.length === 0) { console.error('ERROR: Unsupported URL'); process.exit(1); }
const kinds = [['avc1', 'mp4a', 'mp4'], ['avc1', 'none', 'mp4'], ['none', 'mp4a', 'm4a']];
const formats = listed.map((url, i) => {
  const [vcodec, acodec, ext] = kinds[i % 3];
  return { format_id: 'f' + i, url, protocol: 'http', vcodec, acodec, ext, height: 720 };
});
console.log(JSON.stringify({ id: 'listed', title: 'A page', formats }));
`;

/**
 * Resolves with the port from the child's first line of output, which is JSON. It rejects when the
 * child ends before that or stays silent for 30 seconds. The child is stored in the shared
 * variable at once, so afterAll can stop it even when the start fails.
 */
function startIsolatedHost(config: Record<string, string>): Promise<string> {
  // The commands are joined with &&, so an ip command that fails ends the shell before the server
  // starts, and the exit listener below reports it.
  const setup = [
    'ip link set lo up',
    ...[publicAddress, ...privateAddresses.map((parts) => parts.join('.'))].map(
      (address) => `ip addr add ${address}/32 dev lo`,
    ),
  ].join(' && ');
  const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
  const script = path.join(import.meta.dirname, 'test_support/isolated_host.ts');
  // What follows the script text becomes $0 (tsx) and $@ (the script and its JSON), so the
  // configuration needs no shell quoting. The exec puts tsx in the shell's place, keeping the same
  // pipes.
  host = spawn(
    'unshare',
    ['--net', 'sh', '-c', `${setup} && exec "$0" "$@"`, tsx, script, JSON.stringify(config)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the isolated host did not start')), 30_000);
    // This listener stays after the start, but a settled promise ignores a second outcome, so the
    // ordinary exit in afterAll changes nothing.
    host.once('exit', (code) => reject(new Error(`the isolated host ended (${code})`)));
    readline.createInterface({ input: host.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve((JSON.parse(line) as { port: string }).port);
    });
  });
}

beforeAll(async () => {
  if (!namespaces) return;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-guard-'));
  media = makeMediaFixtures();
  // A public page whose pictures are at inside addresses, but one.
  fs.writeFileSync(
    path.join(media, 'guard_pictures.html'),
    `<html><body>${[
      ...privateAddresses.map((parts) => `http://${parts.join('.')}/post_1.jpg`),
      'http://127.0.0.1/post_1.jpg',
      '/post_2.jpg',
    ]
      .map((src) => `<img src="${src}">`)
      .join('')}</body></html>`,
  );
  log = path.join(folder, 'fixture.log');
  socketPath = path.join(folder, 'server.sock');
  // The log has to exist before the first request, because contactsDuring asks for its size
  // straight away.
  fs.writeFileSync(log, '');
  fs.mkdirSync(path.join(folder, 'calls'));
  const ytdlp = path.join(folder, 'yt-dlp.mjs');
  // The script is started through its #! line, so it must be executable, and the .mjs name makes
  // Node accept its import statement.
  fs.writeFileSync(ytdlp, fakeYtdlp(path.join(folder, 'calls')), { mode: 0o755 });
  port = await startIsolatedHost({ media, log, socket: socketPath, ytdlp });
}, 60_000);

afterAll(async () => {
  if (!namespaces) return;
  if (host && host.exitCode === null) {
    // The listener is attached before the input is closed, so a quick exit cannot be missed. A
    // child still running five seconds later is killed.
    const ended = new Promise((resolve) => host.once('exit', resolve));
    host.stdin?.end();
    const timer = setTimeout(() => host.kill('SIGKILL'), 5000);
    await ended;
    clearTimeout(timer);
  }
  // The folders go last, when the host no longer serves from one or logs to the other.
  fs.rmSync(media, { recursive: true, force: true });
  fs.rmSync(folder, { recursive: true, force: true });
});

/** The fixture requests (host and path) made while `work` ran. */
async function contactsDuring(work: () => Promise<void>): Promise<string[]> {
  // The size is in bytes, so the log is cut as a buffer and decoded afterwards; cutting the
  // decoded text would drift after a character of several bytes.
  const before = fs.statSync(log).size;
  await work();
  // The filter drops the empty piece after the last line break, so no requests gives an empty
  // list.
  return fs.readFileSync(log).subarray(before).toString().split('\n').filter(Boolean);
}

const ytdlpRuns = () => fs.readdirSync(path.join(folder, 'calls')).length;

function ask(endpoint: 'resolve' | 'download' | 'check', link: string): Promise<RawAnswer> {
  return endpoint === 'resolve'
    ? rawRequest(
        { socketPath },
        {
          method: 'POST',
          path: '/api/resolve.php',
          headers: { 'Content-Type': 'application/json', 'X-API-Key': apiKey },
          body: JSON.stringify({ url: link }),
        },
      )
    : rawRequest(
        { socketPath },
        {
          method: 'GET',
          path: `/api/download.php?key=${apiKey}&url=${encodeURIComponent(link)}&format_id=f0${endpoint === 'check' ? '&check=1' : ''}`,
        },
      );
}

/**
 * The comparison is exact, so a refusal that also carried a title or formats would fail. The code
 * must then fit the status: 403 has one code, other statuses one of three.
 */
function expectRefused(answer: RawAnswer, statuses: number[]) {
  expect(statuses).toContain(answer.status);
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  const json = JSON.parse(answer.body.toString()) as { code?: unknown };
  expect(json).toEqual({
    ok: false,
    error: expect.stringMatching(/\S/),
    code: expect.any(String),
  });
  // The guard's refusal says so; a page whose formats were all refused holds no clip.
  if (answer.status === 403) expect(json.code).toBe('address_forbidden');
  else expect(['not_a_clip', 'upstream_failed', 'link_unsupported']).toContain(json.code);
}

/**
 * Used where the message itself must name the address as the cause; expectRefused asks only for
 * text that is not blank.
 */
const refusal = /private or local address/;

// --- spellings of addresses inside ------------------------------------------------------------

const hex16 = (high: number, low: number) => ((high << 8) | low).toString(16);

/**
 * A form added here needs a case in spellIpv4, or the generated links would have "undefined" as
 * their host.
 */
const ipv4Forms = [
  'dotted',
  'decimal',
  'hex',
  'HEX',
  'octal',
  'hex parts',
  'two parts',
  'three parts',
  'trailing dot',
  'mapped',
  'mapped hex',
  'mapped long',
] as const;

function spellIpv4(parts: [number, number, number, number], form: (typeof ipv4Forms)[number]) {
  const [a, b, c, d] = parts;
  // Shifting a first part of 128 or more gives a negative number, which >>> 0 makes unsigned
  // again: 192 becomes 3221225472. The parts 10, 1, 2, 3 add up to 167838211.
  const number = ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
  switch (form) {
    case 'dotted':
      return parts.join('.');
    case 'decimal':
      return String(number);
    case 'hex':
      return `0x${number.toString(16)}`;
    case 'HEX':
      return `0X${number.toString(16).toUpperCase()}`;
    case 'octal':
      // A leading zero marks a part as octal, so 10, 1, 2, 3 is written 012.01.02.03.
      return parts.map((part) => `0${part.toString(8)}`).join('.');
    case 'hex parts':
      return parts.map((part) => `0x${part.toString(16)}`).join('.');
    case 'two parts':
      // The last number stands for the remaining three bytes: 10, 1, 2, 3 becomes 10.66051.
      return `${a}.${number & 0xffffff}`;
    case 'three parts':
      // The last number stands for two bytes: 2 * 256 + 3 makes 10.1.515.
      return `${a}.${b}.${c * 256 + d}`;
    case 'trailing dot':
      return `${parts.join('.')}.`;
    case 'mapped':
      return `[::ffff:${parts.join('.')}]`;
    case 'mapped hex':
      // Each group holds two bytes without padding, so 10, 1, 2, 3 ends in a01:203.
      return `[::ffff:${hex16(a, b)}:${hex16(c, d)}]`;
    case 'mapped long':
      return `[0:0:0:0:0:ffff:${parts.join('.')}]`;
  }
}

/**
 * The whole 127 block is loopback, not just its usual address, so its other parts are random. All
 * zeros is included because connecting to it reaches the local machine on Linux.
 */
const insideIpv4 = fc.oneof(
  fc.constant<[number, number, number, number]>([127, 0, 0, 1]),
  fc.tuple(fc.constant(127), fc.nat(255), fc.nat(255), fc.integer({ min: 1, max: 254 })),
  fc.constantFrom(...privateAddresses),
  fc.constant<[number, number, number, number]>([0, 0, 0, 0]),
);

/**
 * The second generator has the default weight of 1, so about four hosts in five are IPv4 spellings
 * and the rest are IPv6 forms or names.
 */
const insideHost = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(insideIpv4, fc.constantFrom(...ipv4Forms))
      .map(([parts, form]) => spellIpv4(parts, form)),
  },
  fc.constantFrom(
    '[::1]',
    '[0:0:0:0:0:0:0:1]',
    '[0000:0000::0001]',
    '[::]',
    'localhost',
    'LocalHost',
  ),
);

/**
 * Text before the @ is user information, not the host. A check that read only the start of the
 * link would see a public name while the connection went inside.
 */
const userinfo = fc.constantFrom(
  '',
  'public.example.com@',
  'user:pass@',
  `${publicAddress}@`,
  `${publicAddress}:80@`,
);

const insideLink = () =>
  fc
    .tuple(userinfo, insideHost, fc.constantFrom('/clip.mp4', '/audio.m4a', '/latest/meta-data/'))
    .map(([user, name, file]) => `http://${user}${name}:${port}${file}`);

const endpoint = fc.constantFrom('resolve' as const, 'download' as const, 'check' as const);

describe.skipIf(!namespaces)('the endpoints with private addresses refused', () => {
  it('refuse loopback, private and metadata hosts however they are spelled', async () => {
    await fc.assert(
      fc.asyncProperty(insideLink(), endpoint, async (link, where) => {
        const runs = ytdlpRuns();
        // Each generated case is awaited before the next begins, so the new log lines belong to
        // this link alone.
        const contacts = await contactsDuring(async () => {
          const answer = await ask(where, link);
          expectRefused(answer, [403]);
          expect(JSON.parse(answer.body.toString()).error).toMatch(refusal);
        });
        expect(contacts).toEqual([]);
        // A helper started with an inside link counts as a failure even if it contacted nobody.
        expect(ytdlpRuns()).toBe(runs);
      }),
      { numRuns: 80 },
    );
  }, 60_000);

  it('refuse a public host that redirects inside, in one hop or through more', async () => {
    const publicBase = `http://${publicAddress}:${port}`;
    const target = fc.oneof(
      insideLink(),
      // Scheme-relative: the host comes from the redirect alone.
      insideLink().map((link) => link.replace(/^http:/, '')),
    );
    const hops = fc.integer({ min: 1, max: 3 });
    let unique = 0;
    await fc.assert(
      fc.asyncProperty(target, hops, endpoint, async (inside, count, where) => {
        // The number makes each link new, so an answer remembered for an equal link cannot replace
        // the request that must show up in the log.
        unique += 1;
        let link = inside;
        // The chain is built from its end outwards. With three hops the first two wraps are bare
        // paths, which resolve against the public host, and only the last names that host. Each
        // wrap encodes the link again, and each redirect takes one layer off.
        for (let hop = 0; hop < count; hop += 1) {
          link = `${hop === count - 1 ? publicBase : ''}/redirect?n=${unique}&to=${encodeURIComponent(link)}`;
        }
        const contacts = await contactsDuring(async () => {
          const answer = await ask(where, link);
          expectRefused(answer, [403]);
          expect(JSON.parse(answer.body.toString()).error).toMatch(refusal);
        });
        // The public host is asked for each hop; nothing else ever is.
        expect(contacts.length).toBeGreaterThan(0);
        // Given a string, toMatch looks for it as it stands, so the dots and the ? are literal.
        for (const line of contacts) expect(line).toMatch(`${publicAddress}:${port} /redirect?`);
      }),
      { numRuns: 50 },
    );
  }, 60_000);

  it('offer none of the inside addresses that a public page lists as its formats', async () => {
    const listing = fc.array(insideLink(), { minLength: 1, maxLength: 3 });
    let unique = 0;
    await fc.assert(
      fc.asyncProperty(listing, endpoint, async (listed, where) => {
        unique += 1;
        const query = listed.map((url) => `media=${encodeURIComponent(url)}`).join('&');
        const link = `http://${publicAddress}:${port}/page.html?n=${unique}&${query}`;
        const contacts = await contactsDuring(async () => {
          // Either the address is refused (403) or the page is left without a usable format (422).
          expectRefused(await ask(where, link), [403, 422]);
        });
        for (const line of contacts) expect(line).toMatch(`${publicAddress}:${port} /page.html?`);
      }),
      { numRuns: 40 },
    );
  }, 60_000);

  it('let gallery-dl reach the network through the guard only', async () => {
    // Its own request to the public page is sent inside, where it must not arrive.
    for (const parts of privateAddresses) {
      const inside = `http://${parts.join('.')}/post.html`;
      // Neither address has a port, so both mean port 80, and the log lines expected below name
      // the host alone.
      const link = `http://${publicAddress}/browsers_elsewhere?to=${encodeURIComponent(inside)}`;
      const contacts = await contactsDuring(async () => {
        expectRefused(await ask('resolve', link), [422]);
      });
      // Without this an empty log would pass the loop below, and the test would not show that the
      // page was reached at all.
      expect(contacts.length).toBeGreaterThan(0);
      for (const line of contacts) expect(line).toMatch(`${publicAddress} /browsers_elsewhere?`);
    }
  }, 60_000);

  it('offer none of the inside pictures a public page shows', async () => {
    const link = `http://${publicAddress}/guard_pictures.html`;
    const contacts = await contactsDuring(async () => {
      const answer = await ask('resolve', link);
      expect(answer.status).toBe(200);
      const post = JSON.parse(answer.body.toString()) as {
        entries: Array<{ formats: Array<{ url: string }> }>;
      };
      // Of the seven pictures only the one with a relative source remains, resolved against the
      // page's own host.
      expect(post.entries.map((entry) => entry.formats[0]!.url)).toEqual([
        `http://${publicAddress}/post_2.jpg`,
      ]);
    });
    // Even the picture that is offered must not be fetched while resolving; only the page itself
    // may appear.
    for (const line of contacts) expect(line).toMatch(`${publicAddress} /guard_pictures.html`);
  }, 60_000);

  it('still serves the public host itself, so the refusals above are the guard’s', async () => {
    const contacts = await contactsDuring(async () => {
      const direct = await rawRequest(
        { socketPath },
        {
          method: 'GET',
          path: `/api/download.php?key=${apiKey}&url=${encodeURIComponent(`http://${publicAddress}:${port}/clip.mp4`)}`,
        },
      );
      expect(direct.status).toBe(200);
      expect(direct.headers['content-type']).toBe('video/mp4');
      // The size tells a real video from a short error body.
      expect(direct.body.length).toBeGreaterThan(1000);
    });
    expect(contacts.some((line) => line.startsWith(`${publicAddress}:${port} /clip.mp4`))).toBe(
      true,
    );
  }, 30_000);
});
