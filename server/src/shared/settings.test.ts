import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.ts';

describe('settings', () => {
  it.each([
    ['true', 1],
    ['2', 2],
    ['off', false],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
  ])('reads PLIVON_TRUST_PROXY=%s', (value, trusted) => {
    expect(loadSettings({ PLIVON_TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it('stops on a bad setting with a message that names it and not the secret', () => {
    expect(() => loadSettings({ PLIVON_PORT: 'eighty' })).toThrow(SettingsError);
    expect(() => loadSettings({ PLIVON_PORT: 'eighty' })).toThrow(/PLIVON_PORT/);
    expect(() => loadSettings({ PLIVON_API_KEY: 'short secret' })).toThrow(
      /^PLIVON_API_KEY must be/,
    );
    expect(() => loadSettings({ PLIVON_API_KEY: 'short secret' })).not.toThrow(/short secret/);
  });

  it.each([
    ['PLIVON_RESOLVE_CACHE_BYTES', 'lots'],
    ['PLIVON_HELPER_MEMORY_MB', '100'],
    ['PLIVON_TRUST_PROXY', 'nginx'],
    ['PLIVON_TRUST_PROXY', '10.0.0.0/33'],
    ['PLIVON_ACCEL_REDIRECT', 'plivon-source'],
    ['PLIVON_ACCEL_REDIRECT', '/plivon source\r\nX-Evil: 1'],
  ])('stops on %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^${name} must be`));
  });
});
