/*
 * Mounts the whole app and checks that changes of language and theme reach the document's root
 * while the home screen's element stays in place. Each test starts from cleared preferences and a
 * device set to French, waits until the splash has given way to the home screen, then drives the
 * change through the controller or the device's language. The expected values are read from the
 * page itself: its texts, its dir and lang attributes and a colour variable.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { fallbackAdSettings } from './ads_service';
import { AppConfig, byLanguage } from './config';
import { PlivonApp } from './plivon_app';
import { installTestPlatform, type TestDeviceLocale } from './test_support/test_platform';
import { ThemeController } from './theme_controller';
import { clearStoredPreferences } from './test_support/stored_preferences';

let device: TestDeviceLocale;

beforeEach(async () => {
  await clearStoredPreferences();
  device = installTestPlatform();
  // French is not a language the app has, so "system" resolves to Arabic; that is why both tests
  // first expect the Arabic title.
  device.code = 'fr';
  AppConfig.languageCode = 'system';
  AppConfig.themeMode = 'light';
});
afterEach(cleanup);

// The splash stays 1750 ms, then the home screen's code loads and fades in: seconds on a busy
// machine, and more for the first file that asks the test server for that code, which compiles
// it then.
const homeShown = () => screen.findByTestId('home', {}, { timeout: 30_000 });
/**
 * Longer than the 30 seconds homeShown may take, so a home screen that never comes fails on that
 * search and not on the test's own limit.
 */
const slow = 45_000;

const rootBackground = () =>
  getComputedStyle(document.documentElement).getPropertyValue('--plivon-background').trim();

it(
  'follows language and theme changes at once, keeping the open screen',
  async () => {
    const controller = new ThemeController();
    render(<PlivonApp controller={controller} adSettings={fallbackAdSettings} />);

    const home = await homeShown();
    expect(screen.getByText('حمّل مقاطعك المفضلة')).toBeTruthy();
    expect(document.documentElement.dir).toBe('rtl');

    await act(() => controller.setLanguageCode('en'));
    expect(screen.getByText('Download Your Favorite Clips')).toBeTruthy();
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.documentElement.lang).toBe('en');
    // toBe compares the nodes themselves: a page stack built anew would show the same home screen
    // in another element and fail here.
    expect(screen.getByTestId('home')).toBe(home);

    expect(rootBackground()).toBe('rgb(255, 255, 255)');
    await act(() => controller.setMode('dark'));
    await waitFor(() => expect(rootBackground()).toBe('rgb(11, 18, 22)'));
    expect(screen.getByTestId('home')).toBe(home);
  },
  slow,
);

it(
  'follows the device language while running with "system", as the texts outside views do',
  async () => {
    render(<PlivonApp controller={new ThemeController()} adSettings={fallbackAdSettings} />);
    const home = await homeShown();
    const agree = (lang: string, title: string) => {
      expect(screen.getByText(title)).toBeTruthy();
      expect(document.documentElement.lang).toBe(lang);
      // byLanguage picks a text without a React context, so this catches the two ways of finding
      // the language drifting apart.
      expect(byLanguage({ ar: 'ar', en: 'en' })).toBe(lang);
    };
    agree('ar', 'حمّل مقاطعك المفضلة');

    // An upper-case code is still English, to the root view and to the texts alike.
    act(() => device.change('EN'));
    agree('en', 'Download Your Favorite Clips');
    // German falls back to Arabic like French, which also proves the way back from English.
    act(() => device.change('de'));
    agree('ar', 'حمّل مقاطعك المفضلة');
    expect(screen.getByTestId('home')).toBe(home);
  },
  slow,
);
