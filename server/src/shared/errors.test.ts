/*
 * Pins the fallback code of each listed status, both through defaultCode and through an HttpError
 * made without a code, and checks that a named code wins.
 */
import { describe, expect, it } from 'vitest';
import { defaultCode, errorCodes, HttpError } from './errors.ts';

describe('error codes', () => {
  it.each([
    [400, 'bad_request'],
    [404, 'bad_request'],
    [405, 'bad_request'],
    [408, 'bad_request'],
    [413, 'bad_request'],
    [414, 'bad_request'],
    [415, 'bad_request'],
    [416, 'bad_request'],
    [431, 'bad_request'],
    [401, 'key_invalid'],
    [403, 'key_invalid'],
    [429, 'service_busy'],
    [503, 'service_busy'],
    [504, 'service_timeout'],
    [502, 'upstream_failed'],
    [500, 'internal'],
  ])('a %i without a code of its own is %s', (status, code) => {
    expect(defaultCode(status)).toBe(code);
    expect(new HttpError(status, 'text').code).toBe(code);
  });

  it('keeps the code a throw site names, and its status and text', () => {
    // By status alone a 403 would become "key_invalid", so this result can only come from the
    // third argument.
    const error = new HttpError(403, 'No', 'address_forbidden');
    expect([error.statusCode, error.message, error.code]).toEqual([403, 'No', 'address_forbidden']);
    // A Set drops duplicates, so equal lengths mean no code is listed twice.
    expect(errorCodes).toHaveLength(new Set(errorCodes).size);
  });
});
