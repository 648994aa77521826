import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../shared/errors.ts';
import { keyMatches } from '../shared/keys.ts';
import type { Settings } from '../shared/settings.ts';
import { platforms } from './platforms.ts';

/** What one resolve tells of its platform: it worked, or the platform (or our side of it) failed. */
export type Outcome = 'success' | 'failure';

export type PlatformState = 'ok' | 'degraded' | 'down' | 'unknown';

export interface PlatformHealth {
  state: PlatformState;
  success_rate: number | null;
  /** Counted resolves (successes and failures) in the last hour. */
  resolves: number;
  last_success: string | null;
}

/**
 * Where resolve outcomes are counted. The service keeps them in memory; a store several nodes
 * share can stand in its place, so each method may answer a promise.
 */
export interface HealthStore {
  add(platform: string, outcome: Outcome, at: number): void | Promise<void>;
  /** Every platform seen in the hour before `now`, by its key. */
  summary(now: number): Record<string, PlatformHealth> | Promise<Record<string, PlatformHealth>>;
}

const hourMs = 3_600_000;
const minuteMs = 60_000;
/** Fewer counted resolves than this in the hour say nothing yet. */
const fewest = 5;

/** The error codes that count against a platform; the rest are the link's own fault. */
const failureCodes = new Set([
  'upstream_failed',
  'upstream_unreachable',
  'upstream_rate_limited',
  'service_timeout',
  'not_a_clip',
  'login_required',
]);

/** What a status answers when a failure names no code of its own. */
const codeByStatus: Record<number, string> = {
  502: 'upstream_failed',
  503: 'service_busy',
  504: 'service_timeout',
};

/** How a resolve's failure counts: a failure of the platform, or nothing (null). */
export function failureOutcome(error: unknown): Outcome | null {
  if (!(error instanceof HttpError)) return null;
  const code = (error as { code?: unknown }).code;
  const named = typeof code === 'string' ? code : codeByStatus[error.statusCode];
  return named && failureCodes.has(named) ? 'failure' : null;
}

export function stateOf(counted: number, rate: number | null): PlatformState {
  if (counted < fewest || rate === null) return 'unknown';
  if (rate < 0.2) return 'down';
  if (rate < 0.7) return 'degraded';
  return 'ok';
}

/** A platform's figures from its counts of the hour and its last success (ms), if any. */
export function platformHealth(
  successes: number,
  failures: number,
  lastSuccess: number | undefined,
): PlatformHealth {
  const counted = successes + failures;
  const rate = counted === 0 ? null : successes / counted;
  return {
    state: stateOf(counted, rate),
    success_rate: rate === null ? null : Math.round(rate * 1000) / 1000,
    resolves: counted,
    last_success: lastSuccess === undefined ? null : new Date(lastSuccess).toISOString(),
  };
}

/** The minutes of the hour that ends in the minute of `at`: the first and the last. */
export function hourMinutes(at: number): [number, number] {
  const newest = Math.floor(at / minuteMs);
  return [newest - hourMs / minuteMs + 1, newest];
}

interface Minute {
  minute: number;
  successes: number;
  failures: number;
}

/**
 * The outcomes of the last hour, counted per platform and minute: at most 61 small records a
 * platform, however many resolves there are. The hour slides a minute at a time.
 */
export class MemoryHealthStore implements HealthStore {
  private readonly minutes = new Map<string, Minute[]>();
  private readonly lastSuccess = new Map<string, number>();

  add(platform: string, outcome: Outcome, at: number): void {
    const minute = Math.floor(at / minuteMs);
    let list = this.minutes.get(platform);
    if (!list) this.minutes.set(platform, (list = []));
    let last = list.at(-1);
    if (!last || last.minute < minute) {
      list.push((last = { minute, successes: 0, failures: 0 }));
      this.drop(list, minute);
    } else if (last.minute > minute) {
      // A late outcome (a clock stepped back): it joins the minute it belongs to, if still held.
      last = list.find((entry) => entry.minute === minute);
      if (!last) return;
    }
    if (outcome === 'success') {
      last.successes += 1;
      if (at > (this.lastSuccess.get(platform) ?? -Infinity)) this.lastSuccess.set(platform, at);
    } else {
      last.failures += 1;
    }
  }

  summary(now: number): Record<string, PlatformHealth> {
    const answer: Record<string, PlatformHealth> = {};
    const newest = Math.floor(now / minuteMs);
    for (const [platform, list] of this.minutes) {
      this.drop(list, newest);
      let successes = 0;
      let failures = 0;
      for (const entry of list) {
        if (entry.minute > newest) continue;
        successes += entry.successes;
        failures += entry.failures;
      }
      answer[platform] = platformHealth(successes, failures, this.lastSuccess.get(platform));
    }
    return answer;
  }

  /** Forgets the minutes that fell out of the hour ending in `minute`. */
  private drop(list: Minute[], minute: number): void {
    const oldest = minute - hourMs / minuteMs + 1;
    let gone = 0;
    while (gone < list.length && list[gone]!.minute < oldest) gone += 1;
    if (gone) list.splice(0, gone);
  }
}

export interface ToolFacts {
  version: string | null;
  age_days: number | null;
}

/** The age in whole days of a version that is a date (yt-dlp's "2023.03.04"); null otherwise. */
export function versionAgeDays(version: string | null, now: Date): number | null {
  const match = version ? /^(\d{4})\.(\d{1,2})\.(\d{1,2})(?:\D|$)/.exec(version) : null;
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  return Math.round((today - date.getTime()) / 86_400_000);
}

export function toolFacts(version: string | null, now: Date): ToolFacts {
  return { version, age_days: versionAgeDays(version, now) };
}

/** A yt-dlp older than this misses fixes for platforms that changed since. */
export const staleYtdlpDays = 60;

/** The start-up warning for an old yt-dlp, or null when it is recent (or its age is unknown). */
export function staleYtdlpWarning(version: string | null, now: Date): string | null {
  const age = versionAgeDays(version, now);
  if (age === null || age <= staleYtdlpDays) return null;
  return `yt-dlp ${version} is ${age} days old: platforms change every few weeks; run \`npm run admin -- update-ytdlp\``;
}

export interface StatusAnswer {
  ok: true;
  platforms: Record<string, PlatformHealth>;
  tools: { 'yt-dlp': ToolFacts; 'gallery-dl': ToolFacts };
}

/** What the service knows of a resolve's outcomes and its helper programs. */
export interface HealthSource {
  readonly health: HealthStore;
  readonly ytdlpVersion: string | null;
  readonly galleryDlVersion: string | null;
}

/** The status answer: every platform of the table, with "unknown" for those not seen lately. */
export async function statusAnswer(source: HealthSource, now = new Date()): Promise<StatusAnswer> {
  const seen = await source.health.summary(now.getTime());
  const answer: Record<string, PlatformHealth> = {};
  for (const { key } of platforms) {
    answer[key] = seen[key] ?? {
      state: 'unknown',
      success_rate: null,
      resolves: 0,
      last_success: null,
    };
  }
  return {
    ok: true,
    platforms: answer,
    tools: {
      'yt-dlp': toolFacts(source.ytdlpVersion, now),
      'gallery-dl': toolFacts(source.galleryDlVersion, now),
    },
  };
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => escapes[c]!);
}

function percent(rate: number | null): string {
  return rate === null ? '–' : `${Math.round(rate * 100)} %`;
}

function age(facts: ToolFacts): string {
  if (facts.version === null) return 'not found';
  return facts.age_days === null ? facts.version : `${facts.version} (${facts.age_days} days old)`;
}

/** The same facts as plain text, for `npm run admin -- status`. */
export function statusText(status: StatusAnswer, now = new Date()): string {
  const rows = [
    ['platform', 'state', 'success', 'resolves', 'last success'],
    ...Object.entries(status.platforms).map(([key, facts]) => [
      key,
      facts.state,
      percent(facts.success_rate),
      String(facts.resolves),
      facts.last_success ?? '–',
    ]),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  const lines = rows.map((row) =>
    row
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd(),
  );
  const tools = Object.entries(status.tools).map(([name, facts]) => `${name}: ${age(facts)}`);
  const stale = staleYtdlpWarning(status.tools['yt-dlp'].version, now);
  return [...lines, '', ...tools, ...(stale ? [stale] : [])].join('\n');
}

/** The operator's page: the same facts as the status answer, as a table. */
export function statusPage(status: StatusAnswer): string {
  const rows = Object.entries(status.platforms)
    .map(
      ([key, facts]) =>
        `<tr class="${escapeHtml(facts.state)}"><td>${escapeHtml(key)}</td><td>${escapeHtml(facts.state)}</td>` +
        `<td>${escapeHtml(percent(facts.success_rate))}</td><td>${escapeHtml(facts.resolves)}</td>` +
        `<td>${escapeHtml(facts.last_success ?? '–')}</td></tr>`,
    )
    .join('\n');
  const tools = Object.entries(status.tools)
    .map(([name, facts]) => `<li>${escapeHtml(name)}: ${escapeHtml(age(facts))}</li>`)
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="robots" content="noindex">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Plivon status</title>
<style>
body { font-family: sans-serif; margin: 2em; }
table { border-collapse: collapse; }
th, td { border: 1px solid #999; padding: 0.3em 0.8em; text-align: left; }
.ok td:nth-child(2) { color: #1b7f2a; }
.degraded td:nth-child(2) { color: #b36b00; }
.down td:nth-child(2) { color: #c62828; font-weight: bold; }
</style>
</head>
<body>
<h1>Plivon status</h1>
<p>Resolves of the last hour, by platform (fewer than ${fewest} say nothing: unknown).</p>
<table>
<thead><tr><th>Platform</th><th>State</th><th>Success rate</th><th>Resolves</th><th>Last success</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
<h2>Tools</h2>
<ul>
${tools}
</ul>
</body>
</html>
`;
}

/** 127.0.0.0/8 and ::1, also as IPv4 written in IPv6. */
function isLoopback(address: string): boolean {
  const v4 = address.replace(/^::ffff:/i, '');
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * Whether the request comes from this machine itself. Through a proxy that is not trusted to
 * name its client, every request would seem to come from loopback, so one that says it was
 * forwarded is not taken for local.
 */
function fromThisMachine(request: FastifyRequest, settings: Settings): boolean {
  if (!isLoopback(request.ip)) return false;
  if (settings.trustProxy !== false) return true;
  const headers = request.headers;
  return !headers['x-forwarded-for'] && !headers.forwarded && !headers['x-real-ip'];
}

/** GET /api/status.php (with the download service's key) and the operator's page at /status. */
export function statusRoutes(app: FastifyInstance, settings: Settings, source: HealthSource): void {
  app.get(
    '/api/status.php',
    { config: { key: { header: 'x-api-key', expected: settings.apiKey } } },
    async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return statusAnswer(source);
    },
  );

  app.get<{ Querystring: { key?: unknown } }>(
    '/status',
    {
      // Outside /api/, yet a key may be tried here: counted as the service's routes are.
      config: { rateLimit: { allowList: () => false } },
    },
    async (request, reply) => {
      if (!fromThisMachine(request, settings) && !keyMatches(request.query.key, settings.apiKey))
        throw new HttpError(401, 'Missing or wrong key');
      return reply
        .header('Cache-Control', 'no-store')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .type('text/html; charset=utf-8')
        .send(statusPage(await statusAnswer(source)));
    },
  );
}
