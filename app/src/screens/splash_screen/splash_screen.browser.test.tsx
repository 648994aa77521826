import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fallbackAdSettings } from '../../ads_service';
import { AppConfig } from '../../config';
import { installErrorView } from '../../error_view';
import { PlivonApp } from '../../plivon_app';
import { installTestPlatform } from '../../test_support/test_platform';
import { ThemeController } from '../../theme_controller';
import { homeChunk, resetHomeChunkForTests, splashDurationMs } from './splash_screen';
import { clearStoredPreferences } from '../../test_support/stored_preferences';

const realLoad = homeChunk.load;
let loads: number;

beforeEach(async () => {
  await clearStoredPreferences();
  installTestPlatform().code = 'en';
  installErrorView();
  AppConfig.languageCode = 'system';
  AppConfig.themeMode = 'light';
  resetHomeChunkForTests();
  loads = 0;
});
afterEach(() => {
  cleanup();
  homeChunk.load = realLoad;
});

// The chunk fails to arrive as many times as asked, then loads.
function failingChunk(failures: number) {
  homeChunk.load = () =>
    ++loads <= failures
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : realLoad();
}

const start = () =>
  render(<PlivonApp controller={new ThemeController()} adSettings={fallbackAdSettings} />);
// The test server compiles the home screen's chunk when it is first asked for, which takes seconds
// while the whole suite runs beside it.
const afterSplash = { timeout: splashDurationMs + 30_000 };
vi.setConfig({ testTimeout: splashDurationMs + 40_000 });

it('tries the home screen once more when its code fails to load', async () => {
  failingChunk(1);
  start();
  await screen.findByTestId('home', {}, afterSplash);
  expect(loads).toBe(2);
});

it('shows the error view when the home screen cannot be loaded at all', async () => {
  failingChunk(2);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  start();
  const alert = await screen.findByRole('alert', {}, afterSplash);
  expect(alert.textContent).toContain('Rendering error');
  expect(alert.textContent).toContain('Failed to fetch dynamically imported module');
  expect(screen.queryByTestId('splash')).toBeNull();
  vi.restoreAllMocks();
});

it('leaves the splash beneath the home screen until the home screen has faded in', async () => {
  // Caught as it comes, before a frame is drawn: a loaded machine may draw none of the fade.
  const added = new Promise<Element>((resolve) => {
    const observer = new MutationObserver(() => {
      const home = document.querySelector('[data-testid="home"]');
      if (home === null) return;
      observer.disconnect();
      resolve(home);
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  start();
  const home = await added;
  let page: Element | null = home;
  while (page && page.getAnimations().length === 0) page = page.parentElement;
  const [fade] = page!.getAnimations();
  expect(fade!.playState).toBe('running');
  // Every moment of the fade shows the splash through the home screen, never a bare frame.
  fade!.pause();
  const duration = Number(fade!.effect!.getComputedTiming().duration);
  const shown = [0, 0.25, 0.5, 0.75, 0.99].map((part) => {
    fade!.currentTime = part * duration;
    const splash = screen.queryByTestId('splash');
    return splash !== null && splash.checkVisibility();
  });
  expect(shown).toEqual([true, true, true, true, true]);
  // It leaves when the fade has ended, not after the fade's time: held, the fade keeps it.
  await new Promise((resolve) => setTimeout(resolve, duration + 200));
  expect(screen.queryByTestId('splash')?.checkVisibility()).toBe(true);
  fade!.play();
  await vi.waitFor(() => expect(screen.queryByTestId('splash')).toBeNull());
  expect(screen.getByTestId('home')).toBe(home);
});
