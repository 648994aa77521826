/*
 * Checks how the settings are loaded, saved and resolved to a language, and how ThemeController
 * changes them while the app runs. AppConfig keeps its values in static fields that outlive a
 * test, so the stored preferences, the platform and those fields are reset before each one. A test
 * prepares the store through `store` and the device language through `device`, runs the code, then
 * compares the value in effect and the stored text separately, since several cases expect the two
 * to differ.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BuildSettings } from './build_settings';
import { AppConfig, canonicalLanguageCode } from './config';
import { platform } from './platform/platform';
import { CapacitorPreferences } from './platform/preferences/capacitor_preferences';
import { installTestPlatform, type TestDeviceLocale } from './test_support/test_platform';
import { ThemeController } from './theme_controller';
import { clearStoredPreferences } from './test_support/stored_preferences';

let device: TestDeviceLocale;
/**
 * Both helpers ask for the platform on each call, so they follow a platform installed in the
 * middle of a test, as the full-storage test does.
 */
const stored = (key: string) => platform().preferences.get(key);
const store = (key: string, value: string) => platform().preferences.set(key, value);

beforeEach(async () => {
  await clearStoredPreferences();
  device = installTestPlatform();
  AppConfig.base = BuildSettings.apiBase;
  AppConfig.key = BuildSettings.apiKey;
  AppConfig.themeMode = 'system';
  AppConfig.languageCode = 'system';
});
afterEach(() => clearStoredPreferences());

describe('AppConfig.load', () => {
  it('falls back to the build settings and "system" when nothing is stored', async () => {
    // The stale values show that load overwrites the fields even when the store has nothing,
    // rather than leaving them as they were.
    AppConfig.base = 'stale';
    AppConfig.themeMode = 'dark';
    await AppConfig.load();
    expect(AppConfig.base).toBe(BuildSettings.apiBase);
    expect(AppConfig.key).toBe(BuildSettings.apiKey);
    expect(AppConfig.key).toMatch(/^[0-9a-f]{32}$/);
    expect(AppConfig.themeMode).toBe('system');
    expect(AppConfig.languageCode).toBe('system');
  });

  // load falls back with `??`, so only a missing entry, read as null, brings the build setting
  // back.
  it('takes the service address and key unchanged, even empty', async () => {
    await store('api_base', 'https://dl.example/v2');
    await store('api_key', '');
    await AppConfig.load();
    expect(AppConfig.base).toBe('https://dl.example/v2');
    expect(AppConfig.key).toBe('');
  });

  // Matching is exact: "Dark" and "EN" differ from a known value only in case and still become
  // "system", as does "fr", a real language the app has no texts for.
  it.each([
    ['light', 'ar', 'light', 'ar'],
    ['dark', 'en', 'dark', 'en'],
    ['system', 'system', 'system', 'system'],
    ['Dark', 'fr', 'system', 'system'],
    ['night', 'EN', 'system', 'system'],
  ])('reads theme "%s" and language "%s" as %s and %s', async (theme, language, mode, code) => {
    await store('theme_mode', theme);
    await store('language_code', language);
    await AppConfig.load();
    expect(AppConfig.themeMode).toBe(mode);
    expect(AppConfig.languageCode).toBe(code);
  });
});

describe('AppConfig.effectiveLanguageCode', () => {
  // An explicit preference returns before the device is asked, as in the last two rows. For
  // "system" the device code is lower-cased first, so "EN" gives "en", while "iw" becomes "he",
  // which is not English and so gives "ar".
  it.each([
    ['system', 'en', 'en'],
    ['system', 'EN', 'en'],
    ['system', 'ar', 'ar'],
    ['system', 'fr', 'ar'],
    ['system', 'iw', 'ar'],
    ['en', 'ar', 'en'],
    ['ar', 'en', 'ar'],
  ] as const)(
    'preference %s on a device in "%s" gives %s',
    (preference, deviceLanguage, effective) => {
      AppConfig.languageCode = preference;
      device.code = deviceLanguage;
      expect(AppConfig.effectiveLanguageCode).toBe(effective);
    },
  );

  // No load happens between the two checks: the getter asks the device each time and keeps no
  // copy.
  it('follows a change of the device language while the app runs', () => {
    device.code = 'de';
    expect(AppConfig.effectiveLanguageCode).toBe('ar');
    device.code = 'en';
    expect(AppConfig.effectiveLanguageCode).toBe('en');
  });

  // "constructor" is a name every plain object inherits. The table is looked up with
  // Object.hasOwn, without which this code would return a function instead of itself.
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['mo', 'ro'],
    ['en', 'en'],
    ['ar', 'ar'],
    ['constructor', 'constructor'],
  ])('canonicalises the deprecated subtag %s to %s', (code, canonical) => {
    expect(canonicalLanguageCode(code)).toBe(canonical);
  });
});

describe('AppConfig saving', () => {
  it('saveThemeMode stores the mode without changing the one in effect', async () => {
    await AppConfig.saveThemeMode('dark');
    expect(await stored('theme_mode')).toBe('dark');
    expect(AppConfig.themeMode).toBe('system');
  });

  it.each([
    ['ar', 'ar'],
    ['en', 'en'],
    ['de', 'system'],
    ['AR', 'system'],
  ])('saveLanguageCode(%s) puts %s into effect and stores it', async (code, normalised) => {
    await AppConfig.saveLanguageCode(code);
    expect(AppConfig.languageCode).toBe(normalised);
    expect(await stored('language_code')).toBe(normalised);
  });
});

describe('ThemeController', () => {
  it('sets, notifies, then stores a new theme mode', async () => {
    const controller = new ThemeController();
    // The listener starts reading the store at the moment of notification and the promise is
    // awaited later. Null there, with "dark" already in effect, proves the order: set, notify,
    // store.
    const atNotification: Array<[string, Promise<string | null>]> = [];
    controller.addListener(() => atNotification.push([AppConfig.themeMode, stored('theme_mode')]));

    await controller.setMode('dark');

    expect(atNotification).toHaveLength(1);
    expect(atNotification[0]![0]).toBe('dark');
    expect(await atNotification[0]![1]).toBeNull();
    expect(await stored('theme_mode')).toBe('dark');
  });

  it('neither notifies nor stores when the mode is already in effect', async () => {
    // The stored mode differs from the one in effect on purpose: an unwanted write would turn
    // "light" into "dark" and show up.
    await store('theme_mode', 'light');
    AppConfig.themeMode = 'dark';
    const controller = new ThemeController();
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.setMode('dark');
    expect(notified).toBe(0);
    expect(await stored('theme_mode')).toBe('light');
  });

  it.each(['system', 'de'])(
    'setLanguageCode(%s) after "ar" stores "system" and follows the device',
    async (code) => {
      AppConfig.languageCode = 'ar';
      device.code = 'en';
      const controller = new ThemeController();
      let notified = 0;
      controller.addListener(() => notified++);
      await controller.setLanguageCode(code);
      expect(notified).toBe(1);
      expect(AppConfig.languageCode).toBe('system');
      expect(await stored('language_code')).toBe('system');
      expect(controller.locale).toBeNull();
      expect(AppConfig.effectiveLanguageCode).toBe('en');
    },
  );

  // "fr" normalises to "system", which is already in effect, so nothing is notified or written;
  // "en" is then a real change.
  it('ignores a language that normalises to the one in effect', async () => {
    const controller = new ThemeController();
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.setLanguageCode('fr');
    expect(notified).toBe(0);
    expect(await stored('language_code')).toBeNull();
    await controller.setLanguageCode('en');
    expect(controller.locale).toBe('en');
  });

  it('keeps a change in effect when the store refuses it, and reports the failure', async () => {
    // A store that runs out of room for real: localStorage, the store behind the web one.
    installTestPlatform({ preferences: new CapacitorPreferences() });
    // This has to be stored while there is still room. Replacing it with "light" takes one
    // character more than "dark", so the later write fails only if the storage is filled to the
    // last character.
    await store('theme_mode', 'dark');
    AppConfig.themeMode = 'dark';
    fillStorage();
    const controller = new ThemeController();
    let notified = 0;
    controller.addListener(() => notified++);

    await expect(controller.setMode('light')).rejects.toThrow(/quota/i);
    await expect(controller.setLanguageCode('ar')).rejects.toThrow(/quota/i);

    expect(notified).toBe(2);
    expect(AppConfig.themeMode).toBe('light');
    expect(AppConfig.languageCode).toBe('ar');
    expect(await stored('theme_mode')).toBe('dark');
    expect(await stored('language_code')).toBeNull();
  });
});

// Fills the origin's localStorage to its quota, so that the next write of any new text fails.
function fillStorage(): void {
  // Starts with values of 1,048,576 characters and halves the size on each refusal, ending when
  // even one character no longer fits. The index moves on after a refusal too, so no key is
  // written twice.
  let size = 1 << 20;
  for (let index = 0; size > 0; index++) {
    try {
      localStorage.setItem(`filler-${index}`, 'x'.repeat(size));
    } catch {
      size >>= 1;
    }
  }
  // The last few bytes: one-letter keys with empty values.
  for (const key of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ') {
    // A filler costs its key's length as well, so a few characters can remain that no filler fits
    // in. Each of these entries takes just one, and the first refusal means the storage is full.
    try {
      localStorage.setItem(key, '');
    } catch {
      return;
    }
  }
}
