import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppColors, AppTheme } from './app_theme';
import { seededRoleNames, seededRoles } from './color_roles';

// The roles are written into color_roles.ts ahead of the build so that the colour library stays
// out of the app; here they are held equal to what the library works out from each seed.
describe('the seeded colour roles', () => {
  const cases = (['light', 'dark'] as const).map((brightness) => ({
    brightness,
    colors: brightness === 'dark' ? AppColors.dark : AppColors.light,
  }));

  it.each(cases)('$brightness: every role equals the library’s for the accent', (c) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(c.colors.accent), c.brightness === 'dark', 0);
    const expected = Object.fromEntries(
      seededRoleNames.map((name) => [name, MaterialDynamicColors[name].getArgb(scheme) >>> 0]),
    );
    expect(seededRoles[c.colors.accent]?.[c.brightness]).toEqual(expected);
    expect(AppTheme.colorScheme(c.colors, c.brightness)).toMatchObject(expected);
  });

  it('refuses an accent it has no roles for', () => {
    const other = new AppColors({ ...AppColors.light, accent: 0xff123456 });
    expect(() => AppTheme.colorScheme(other, 'light')).toThrow(/#123456/);
  });
});
