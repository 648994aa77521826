/*
 * Renders a box with a left margin inside `AppStyles` and reads the margins the browser computes,
 * so the mirroring for Arabic is checked on real layout values.
 */
import Box from '@mui/material/Box';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppStyles } from '../plivon_app';
import { RtlStyleCache } from './style_caches';

// The loaded cache is module state that outlives a test. Without this reset the last test would
// start with the cache the earlier ones loaded, and its first expectation would fail.
beforeEach(() => RtlStyleCache.resetForTests());
afterEach(cleanup);

const frame = (locale: 'ar' | 'en') => (
  <AppStyles locale={locale} brightness="light">
    <Box data-testid="box" sx={{ marginLeft: '12px' }} />
  </AppStyles>
);

const margins = () => {
  const style = getComputedStyle(screen.getByTestId('box'));
  return [style.marginLeft, style.marginRight];
};

it.each([
  ['ar', ['0px', '12px']],
  ['en', ['12px', '0px']],
] as const)(
  '%s, its styles loaded first as start-up does: margins %j',
  async (locale, expected) => {
    await RtlStyleCache.load();
    render(frame(locale));
    expect(margins()).toEqual(expected);
  },
);

it('draws an Arabic page mirrored as soon as its styles arrive', async () => {
  expect(RtlStyleCache.current()).toBeUndefined();
  render(frame('ar'));
  // The page asked for them itself.
  await act(() => RtlStyleCache.load());
  expect(RtlStyleCache.current()).toBeDefined();
  expect(margins()).toEqual(['0px', '12px']);
});
