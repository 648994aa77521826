/*
 * Checks against a mocked plugin that icon colours are translated into the plugin's style names
 * and that an unchanged pair is not sent again.
 */
import { SystemBarsStyle, SystemBarType, type SystemBars } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorSystemBars } from './capacitor_system_bars';

describe('CapacitorSystemBars', () => {
  it('asks for the plugin style named after the background, once per change', () => {
    const setStyle = vi.fn(async () => undefined);
    const bars = new CapacitorSystemBars({ setStyle } as Pick<typeof SystemBars, 'setStyle'>);
    // Light icons sit on a dark background, which the plugin calls "DARK".
    const style = {
      statusBarColor: 0,
      statusBarIcons: 'light',
      navigationBarColor: 0,
      navigationBarIcons: 'dark',
    } as const;
    bars.setStyle(style);
    // Only a bar colour differs here. The adapter compares just the icon pair, "light/dark" both
    // times, so it returns early and the total stays at two calls, one per bar.
    bars.setStyle({ ...style, statusBarColor: 0xff000000 });
    expect(setStyle.mock.calls).toEqual([
      [{ style: SystemBarsStyle.Dark, bar: SystemBarType.StatusBar }],
      [{ style: SystemBarsStyle.Light, bar: SystemBarType.NavigationBar }],
    ]);
  });
});
