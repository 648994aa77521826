/*
 * Checks that a mode change made through the controller reaches a mounted view, and that a lookup
 * with no scope above it ends in a visible error. Preferences, platform and AppConfig are shared
 * between tests, so each test resets them first.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppConfig } from './config';
import { installTestPlatform } from './test_support/test_platform';
import { ThemeController, ThemeScope } from './theme_controller';
import { ViewBoundary } from './ui/view_boundary';
import { clearStoredPreferences } from './test_support/stored_preferences';

beforeEach(async () => {
  await clearStoredPreferences();
  installTestPlatform();
  // setMode returns early when the mode is unchanged, so a 'dark' left by an earlier test would
  // suppress the notification.
  AppConfig.themeMode = 'system';
});
afterEach(cleanup);

function ModeLabel() {
  ThemeScope.of();
  return <span>mode {AppConfig.themeMode}</span>;
}

it('re-renders the views that looked the controller up when it notifies', async () => {
  const controller = new ThemeController();
  render(
    <ThemeScope controller={controller}>
      <ModeLabel />
    </ThemeScope>,
  );
  expect(screen.getByText('mode system')).toBeTruthy();
  // Awaiting the promise inside act also waits for the storing that follows the notification.
  await act(() => controller.setMode('dark'));
  expect(screen.getByText('mode dark')).toBeTruthy();
});

it('treats a lookup outside any ThemeScope as a programming error', () => {
  render(
    <ViewBoundary>
      <ModeLabel />
    </ViewBoundary>,
    { onCaughtError: () => undefined },
  );
  expect(screen.getByText(/ThemeScope\.of was called outside a ThemeScope/)).toBeTruthy();
});
