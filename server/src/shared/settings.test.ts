import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.ts';

describe('settings', () => {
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
  ])('stops on %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^${name} must be`));
  });
});
