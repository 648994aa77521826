/*
 * Checks the colour arithmetic, the light and dark themes built from the two colour sets, and the
 * text styles. Expected theme values are mostly read from `AppColors`, so changing a palette
 * colour there does not break those checks.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, AppFonts, AppTheme, cssColor, lerpArgb } from './app_theme';

describe('AppColors.lerp', () => {
  it('puts every channel of card midway at t = 0.5', () => {
    const mid = AppColors.light.lerp(AppColors.dark, 0.5);
    // 0xFFF8FCFD and 0xFF16262D: (248+22)/2, (252+38)/2, (253+45)/2
    expect(mid.card).toBe(0xff879195);
    // Both sets share this accent, so mixing them leaves it unchanged.
    expect(mid.accent).toBe(0xff1a8ab3);
  });

  it.each([
    [0, AppColors.light],
    [1, AppColors.dark],
  ])('at t = %s gives every member of one end', (t, expected) => {
    const result = AppColors.light.lerp(AppColors.dark, t);
    // Compared by name because `lerp` builds a new set even at the ends, so identity would fail.
    for (const name of AppColors.names) expect(result[name]).toBe(expected[name]);
  });

  it('returns the same set when there is no other set', () => {
    expect(AppColors.dark.lerp(null, 0.3)).toBe(AppColors.dark);
  });

  it('interpolates alpha like any other channel', () => {
    // Half of 255 is 127.5, which rounds to 128, or 0x80. The result must also stay an unsigned
    // number, as a signed 32-bit one would be negative here.
    expect(lerpArgb(0x00000000, 0xff000000, 0.5)).toBe(0x80000000);
  });
});

describe('AppTheme', () => {
  it.each([
    ['light', 0xffba1a1a, 0xffffffff, 'dark'],
    ['dark', 0xffff8b8b, 0xff0b1216, 'light'],
  ] as const)(
    '%s: error colour, system bars and colour set',
    (brightness, error, navBar, icons) => {
      const theme = brightness === 'light' ? AppTheme.light() : AppTheme.dark();
      const colors = brightness === 'light' ? AppColors.light : AppColors.dark;
      expect(theme.palette.mode).toBe(brightness);
      expect(theme.appColors).toBe(colors);
      // Only these roles are compared; the containers and other seeded roles are left to the test
      // below.
      expect(theme.colorScheme).toMatchObject({
        primary: colors.accent,
        secondary: colors.accent,
        onPrimary: 0xffffffff,
        surface: colors.surface,
        onSurface: colors.textPrimary,
        outline: colors.border,
        error,
        onError: 0xffffffff,
      });
      expect(theme.palette.error.main).toBe(cssColor(error));
      expect(theme.palette.background.default).toBe(cssColor(colors.background));
      expect(AppTheme.systemUi(brightness)).toEqual({
        statusBarColor: 0,
        statusBarIcons: icons,
        navigationBarColor: navBar,
        navigationBarIcons: icons,
      });
    },
  );

  it('takes the containers from the accent seed, different per brightness', () => {
    const light = AppTheme.colorScheme(AppColors.light, 'light');
    const dark = AppTheme.colorScheme(AppColors.dark, 'dark');
    // The accent seed is the same in both sets, so the difference can come only from the
    // brightness.
    expect(light.primaryContainer).not.toBe(dark.primaryContainer);
    expect(light.primaryContainer >>> 24).toBe(0xff);
  });
});

describe('AppFonts.text', () => {
  it('always names the family with its Arabic fallback', () => {
    expect(AppFonts.text()).toEqual({ fontFamily: '"GoogleSans", "Cairo", sans-serif' });
  });

  it('sets exactly the values given', () => {
    // Alpha 0x80 is 128 / 255, rounded to 0.502, and `height` comes out as `lineHeight`.
    expect(
      AppFonts.text({ color: 0x8014242a, fontSize: 18, fontWeight: 800, height: 1.3 }),
    ).toEqual({
      fontFamily: '"GoogleSans", "Cairo", sans-serif',
      color: 'rgba(20, 36, 42, 0.502)',
      fontSize: 18,
      fontWeight: 800,
      lineHeight: 1.3,
    });
  });
});
