/*
 * Renders a component that throws inside a ViewBoundary and checks that the installed error view
 * takes its place while the paragraph beside it stays. The platform and the error view are
 * installed once; each case changes only the preference and the device's language.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { AppConfig } from './config';
import { installErrorView } from './error_view';
import { installTestPlatform, type TestDeviceLocale } from './test_support/test_platform';
import { ViewBoundary } from './ui/view_boundary';

let device: TestDeviceLocale;
beforeAll(() => {
  device = installTestPlatform();
  installErrorView();
});
afterEach(cleanup);

function Broken(): never {
  throw new RangeError('index 3 out of range');
}

// A fixed preference wins over the device's language. With 'system' the device decides, and
// French, which has no texts here, falls back to Arabic.
it.each([
  ['en', 'fr', 'Rendering error', 'ltr'],
  ['ar', 'en', 'حدث خطأ في العرض', 'rtl'],
  ['system', 'fr', 'حدث خطأ في العرض', 'rtl'],
  ['system', 'en', 'Rendering error', 'ltr'],
] as const)(
  'with preference %s on a device in %s a failed view shows "%s", %s',
  (preference, deviceLanguage, title, direction) => {
    AppConfig.languageCode = preference;
    device.code = deviceLanguage;
    render(
      <div>
        <p>still here</p>
        <ViewBoundary>
          <Broken />
        </ViewBoundary>
      </div>,
      { onCaughtError: () => undefined },
    );
    const view = screen.getByRole('alert');
    expect(view.getAttribute('dir')).toBe(direction);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('RangeError: index 3 out of range')).toBeTruthy();
    expect(screen.getByText('still here')).toBeTruthy();
  },
);
