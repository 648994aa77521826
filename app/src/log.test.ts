/*
 * Checks the text that the log helpers hand to `console.debug`: its layout, the masking of keys,
 * the cause chain and the flattening of line breaks. A spy replaces `console.debug` before each
 * test, and the tests that log read the result back through `written`. Importing
 * `ManagementService` also registers the keys to mask, as a side effect of loading its module.
 */
import { afterEach, beforeEach, expect, it, vi, type MockInstance } from 'vitest';
import { BuildSettings } from './build_settings';
import { debugLine, debugLog, oneLine } from './log';
import { ManagementService } from './management_service';

let debug: MockInstance<typeof console.debug>;
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The key is a static field that restoring mocks does not touch, so a key set by one test would
  // carry over into the next.
  ManagementService.key = BuildSettings.managementKey;
});
/**
 * Reads the first call only, so a test must log before calling it.
 */
const written = () => String(debug.mock.calls[0]![0]);

it('writes "Plivon: " and the message, then the stack on the next lines', () => {
  debugLog('start-up step x failed', new RangeError('bad'));
  expect(written()).toMatch(/^Plivon: start-up step x failed\nRangeError: bad\n {4}at /);
});

// The line already holds "Error: boom", so `stackOf` drops that heading from the stack; in the
// test above the line lacks the error's text, and the heading stays.
it('writes a line as given and the frames of the error it names', () => {
  const error = new Error('boom');
  debugLine(`Plivon setup failed: ${oneLine(error)}`, error);
  expect(written()).toMatch(/^Plivon setup failed: Error: boom\n {4}at /);
});

it.each([
  ['the build-time key', () => BuildSettings.managementKey],
  ['a key set at run time', () => (ManagementService.key = `down_${'9c'.repeat(24)}`)],
])('never writes %s, in the line or in the stack', (_, key) => {
  // Called here rather than in the table, so the run-time key is set after its reader was
  // registered; masking works because the reader runs at each write.
  const secret = key();
  const error = new TypeError(`Invalid URL: http://h/x?app=down&key=${secret}`);
  debugLine(`Plivon request ${secret} failed: ${oneLine(error)}`, error);
  expect(written()).not.toContain(secret);
  expect(written()).toContain('key=[management key]');
});

it('writes what caused an error after its stack, and stops on a loop', () => {
  const refused = new Error('connect ECONNREFUSED 127.0.0.1:9');
  const error = new TypeError('fetch failed', { cause: refused });
  (refused as { cause?: unknown }).cause = error;
  debugLog('request failed', error);
  // Depths 0 to 3 each add one "Caused by:" and depth 4 returns without following its cause, so
  // four markers split the text into five pieces.
  expect(written()).toMatch(
    /^Plivon: request failed\nTypeError: fetch failed\n[^]*\nCaused by: Error: connect ECONNREFUSED 127\.0\.0\.1:9\n {4}at /,
  );
  // At most four causes, however long the chain.
  expect(written().split('Caused by:')).toHaveLength(5);
});

it('flattens line breaks in inserted values', () => {
  // "\r\n" is matched as a pair before the single characters, so it gives one space, not two.
  expect(oneLine('a\r\nb\nc\rd')).toBe('a b c d');
});
