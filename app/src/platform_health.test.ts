/*
 * Tests the health of the platforms in two steps: reading a service answer into a report, and
 * polling for such reports over time. The polling tests run on fake timers and a scripted read
 * function, so minutes pass at once and the number of reads can be counted exactly. Advancing the
 * clock asynchronously also lets pending promises settle, which is why even an advance of 0 ms is
 * used after a start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformHealth, readHealthReport, type HealthReport } from './platform_health';
import { platformKeys } from './platforms';

/**
 * Wraps bare states in a full service answer. The states are typed unknown so that a test can pass
 * values the reader does not accept.
 */
const answer = (states: Record<string, unknown>) => ({
  ok: true,
  platforms: Object.fromEntries(
    Object.entries(states).map(([key, state]) => [
      key,
      { state, success_rate: null, resolves: 0, last_success: null },
    ]),
  ),
  tools: { 'yt-dlp': { version: null, age_days: null } },
});

describe('readHealthReport', () => {
  it('reads every known platform, a missing or strange state as unknown', () => {
    const report = readHealthReport(
      answer({
        tiktok: 'down',
        instagram: 'degraded',
        youtube: 'ok',
        x: 'on fire',
        mastodon: 'ok',
      }),
    )!;
    // The report holds the known platforms in their own order, whatever the answer contained:
    // mastodon is dropped, and facebook, missing from the answer, is present as unknown.
    expect([...report.keys()]).toEqual([...platformKeys]);
    expect(Object.fromEntries(report)).toEqual({
      tiktok: 'down',
      instagram: 'degraded',
      facebook: 'unknown',
      pinterest: 'unknown',
      x: 'unknown',
      snapchat: 'unknown',
      youtube: 'ok',
    });
  });

  it.each([
    ['a failure answer', { ok: false, error: 'Invalid API key' }],
    ['no platforms', { ok: true }],
    ['platforms as a list', { ok: true, platforms: [] }],
    ['not an object', 'ok'],
    ['nothing', null],
  ])('is null for %s', (_, value) => {
    expect(readHealthReport(value)).toBeNull();
  });
});

describe('PlatformHealth', () => {
  let answers: Array<HealthReport | null | Error>;
  let reads: number;
  const read = async () => {
    reads++;
    // Takes the scripted answers in turn and repeats the last one from then on, so the list never
    // runs empty. An Error in the list is thrown, as a failed request would be.
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (next instanceof Error) throw next;
    return next;
  };
  const report = (states: Record<string, unknown>) => readHealthReport(answer(states));

  beforeEach(() => {
    vi.useFakeTimers();
    reads = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('reads at once and every five minutes until stopped, keeping the last answer on a failure', async () => {
    answers = [report({ tiktok: 'down' }), null, new Error('offline'), report({ tiktok: 'ok' })];
    const health = new PlatformHealth(read);
    let told = 0;
    health.addListener(() => told++);
    expect(health.isTroubled('tiktok')).toBe(false);

    const stop = health.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(1);
    expect(health.stateOf('tiktok')).toBe('down');
    expect(health.isTroubled('tiktok')).toBe(true);
    expect(told).toBe(1);

    // Nothing before the five minutes are up; then a failed read, then one that throws.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(reads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toBe(2);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(reads).toBe(3);
    // The null answer and the thrown error both left the first report in place, and the listener
    // was not called for either: told is still 1.
    expect(health.stateOf('tiktok')).toBe('down');
    expect(told).toBe(1);

    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(reads).toBe(4);
    expect(health.isTroubled('tiktok')).toBe(false);
    expect(told).toBe(2);

    stop();
    // An hour would hold twelve more reads if the timer were still running.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(reads).toBe(4);
  });

  it('names degraded and down platforms as troubled, the others not', async () => {
    answers = [report({ tiktok: 'down', instagram: 'degraded', youtube: 'ok', x: 'unknown' })];
    const health = new PlatformHealth(read);
    health.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(platformKeys.filter((key) => health.isTroubled(key))).toEqual(['tiktok', 'instagram']);
    health.stop();
  });

  it('drops an answer that arrives after the stop', async () => {
    // Keeps the resolve function of the pending read, so the test decides when the answer comes.
    // It is set when start calls the read function, which must therefore happen before start
    // returns.
    let answerRead!: (report: HealthReport | null) => void;
    const health = new PlatformHealth(
      () => new Promise<HealthReport | null>((resolve) => (answerRead = resolve)),
    );
    let told = 0;
    health.addListener(() => told++);
    const stop = health.start();
    stop();
    answerRead(report({ tiktok: 'down' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toBe(0);
    expect(health.isTroubled('tiktok')).toBe(false);
  });
});
