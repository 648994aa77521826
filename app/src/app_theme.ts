import { createTheme, type CSSObject, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { seededRoles } from './color_roles';
import type { SystemBarsStyle } from './platform/system_bars/system_bars';

/** A colour as 32-bit ARGB, for example 0xFF1A8AB3. */
export type Argb = number;
export type Brightness = 'light' | 'dark';

const colorNames = [
  'background',
  'surface',
  'card',
  'surfaceMuted',
  'border',
  'textPrimary',
  'textSecondary',
  'textMuted',
  'accent',
  'accentAlt',
  'accentSoft',
  'backgroundTint',
  'backgroundMid',
  'errorSoft',
  'success',
] as const;
export type ColorName = (typeof colorNames)[number];
export type ColorSet = Readonly<Record<ColorName, Argb>>;

/** The fifteen named colours every screen draws with, in a light and a dark variant. */
export class AppColors implements ColorSet {
  readonly background!: Argb;
  readonly surface!: Argb;
  readonly card!: Argb;
  readonly surfaceMuted!: Argb;
  readonly border!: Argb;
  readonly textPrimary!: Argb;
  readonly textSecondary!: Argb;
  readonly textMuted!: Argb;
  readonly accent!: Argb;
  readonly accentAlt!: Argb;
  readonly accentSoft!: Argb;
  readonly backgroundTint!: Argb;
  readonly backgroundMid!: Argb;
  readonly errorSoft!: Argb;
  readonly success!: Argb;

  constructor(colors: ColorSet) {
    Object.assign(this, colors);
    Object.freeze(this);
  }

  static readonly names: readonly ColorName[] = colorNames;

  static readonly light = new AppColors({
    background: 0xffffffff,
    surface: 0xffffffff,
    card: 0xfff8fcfd,
    surfaceMuted: 0xfff0f7f9,
    border: 0xffd6e8ed,
    textPrimary: 0xff14242a,
    textSecondary: 0xff5f747c,
    textMuted: 0xff8ba0a7,
    accent: 0xff1a8ab3,
    accentAlt: 0xff116984,
    accentSoft: 0xffe3f4f8,
    backgroundTint: 0xffeaf8fc,
    backgroundMid: 0xffffffff,
    errorSoft: 0xfffff1f1,
    success: 0xff18864b,
  });

  static readonly dark = new AppColors({
    background: 0xff0b1216,
    surface: 0xff111c21,
    card: 0xff16262d,
    surfaceMuted: 0xff0f1d23,
    border: 0xff29414a,
    textPrimary: 0xfff3f8fa,
    textSecondary: 0xffaabcc2,
    textMuted: 0xff789099,
    accent: 0xff1a8ab3,
    accentAlt: 0xff49b5d8,
    accentSoft: 0xff123b4a,
    backgroundTint: 0xff10303c,
    backgroundMid: 0xff0b1216,
    errorSoft: 0xff321f22,
    success: 0xff45b978,
  });

  /** Every colour interpolated channel by channel toward the other set; this set when there is none. */
  lerp(other: AppColors | null | undefined, t: number): AppColors {
    if (!other) return this;
    const mixed = {} as Record<ColorName, Argb>;
    for (const name of colorNames) mixed[name] = lerpArgb(this[name], other[name], t);
    return new AppColors(mixed);
  }

  /** The colours as CSS colour texts. */
  toCss(): Readonly<Record<ColorName, string>> {
    const css = {} as Record<ColorName, string>;
    for (const name of colorNames) css[name] = cssColor(this[name]);
    return css;
  }
}

export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  let result = 0;
  for (const shift of [24, 16, 8, 0]) {
    const from = (a >>> shift) & 0xff;
    const to = (b >>> shift) & 0xff;
    const channel = Math.min(255, Math.max(0, Math.round(from + (to - from) * t)));
    result = result * 256 + channel;
  }
  return result;
}

/**
 * The current set's colours as CSS custom properties on the document root. Registered as
 * colours, they animate between the two sets when the theme changes, so styles that read
 * them follow without re-rendering.
 */
export const colorVar = Object.fromEntries(
  colorNames.map((name) => [name, `var(--plivon-${name})`]),
) as Readonly<Record<ColorName, string>>;

/** The custom properties' values for a colour set. */
export function colorVariables(colors: AppColors): Record<string, string> {
  return Object.fromEntries(colorNames.map((name) => [`--plivon-${name}`, cssColor(colors[name])]));
}

/** The rules that register the custom properties and animate them over 200 ms. */
export function colorPropertyRules(initial: AppColors): string {
  const rules = colorNames.map(
    (name) =>
      `@property --plivon-${name} { syntax: '<color>'; inherits: true; initial-value: ${cssColor(initial[name])}; }`,
  );
  const transition = colorNames.map((name) => `--plivon-${name} 200ms linear`).join(', ');
  return `${rules.join('\n')}\n:root { transition: ${transition}; }`;
}

/** "#rrggbb" for an opaque colour, "rgba(…)" otherwise. */
export function cssColor(argb: Argb): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  const [r, g, b] = [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

/** The same colour at the given opacity (0–1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  return Math.round(opacity * 255) * 0x1000000 + (argb & 0xffffff);
}

export interface TextStyleArgs {
  color?: Argb | string;
  fontSize?: number;
  fontWeight?: number;
  /** Line height as a multiple of the font size. */
  height?: number;
  letterSpacing?: number;
}

/** Text on the accent and, in the dark theme, on the success and error fills: 4.5:1 or more on each. */
export const inkOnFill = '#0b1216';

export const fontFamily = '"GoogleSans", "Cairo", sans-serif';

export const AppFonts = {
  /** A text style with exactly the given values set, in "GoogleSans" with the "Cairo" fallback. */
  text(args: TextStyleArgs = {}): CSSProperties {
    const style: CSSProperties = { fontFamily };
    if (args.color !== undefined) {
      style.color = typeof args.color === 'number' ? cssColor(args.color) : args.color;
    }
    if (args.fontSize !== undefined) style.fontSize = args.fontSize;
    if (args.fontWeight !== undefined) style.fontWeight = args.fontWeight;
    if (args.height !== undefined) style.lineHeight = args.height;
    if (args.letterSpacing !== undefined) style.letterSpacing = args.letterSpacing;
    return style;
  },
};

/** The Material 3 colour roles the themes use. */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly error: Argb;
  readonly onError: Argb;
}

declare module '@mui/material/styles' {
  interface Theme {
    /** The colour set of this theme. */
    appColors: AppColors;
    colorScheme: ColorScheme;
  }
  interface ThemeOptions {
    appColors?: AppColors;
    colorScheme?: ColorScheme;
  }
}

export const AppTheme = {
  light(): Theme {
    return buildTheme(AppColors.light, 'light');
  },

  dark(): Theme {
    return buildTheme(AppColors.dark, 'dark');
  },

  /**
   * The seed-generated scheme of the colour set's accent, with the app's overrides. The seed's
   * roles come from `color_roles.ts`, written ahead by `scripts/color_roles.ts` for both sets' accents.
   */
  colorScheme(colors: AppColors, brightness: Brightness): ColorScheme {
    const seeded = seededRoles[colors.accent];
    if (!seeded) throw new Error(`No colour roles for the accent ${cssColor(colors.accent)}`);
    const roles = seeded[brightness];
    return {
      brightness,
      primary: colors.accent,
      onPrimary: 0xffffffff,
      primaryContainer: roles.primaryContainer,
      onPrimaryContainer: roles.onPrimaryContainer,
      secondary: colors.accent,
      onSecondary: 0xffffffff,
      secondaryContainer: roles.secondaryContainer,
      onSecondaryContainer: roles.onSecondaryContainer,
      tertiary: roles.tertiary,
      onTertiary: roles.onTertiary,
      surface: colors.surface,
      onSurface: colors.textPrimary,
      onSurfaceVariant: roles.onSurfaceVariant,
      outline: colors.border,
      outlineVariant: roles.outlineVariant,
      error: brightness === 'dark' ? 0xffff8b8b : 0xffba1a1a,
      onError: 0xffffffff,
    };
  },

  /** The system bars' style for a brightness: transparent status bar, navigation bar in the page colour. */
  systemUi(brightness: Brightness): SystemBarsStyle {
    const dark = brightness === 'dark';
    return {
      statusBarColor: 0x00000000,
      statusBarIcons: dark ? 'light' : 'dark',
      navigationBarColor: dark ? 0xff0b1216 : 0xffffffff,
      navigationBarIcons: dark ? 'light' : 'dark',
    };
  },
};

/** The minimum touch target on Android, in CSS pixels. */
export const touchTargetPx = 48;

/**
 * Grows a control's touch area to at least 48 × 48 without changing how it is drawn: an
 * invisible pseudo-element reaches past the edges of a smaller control (nothing for a large one).
 */
export function touchArea(axes: { block?: boolean; inline?: boolean }): CSSObject {
  // Percentages of the control's own box: its height for the block sides, width for the inline.
  const reach = `min(0px, (100% - ${touchTargetPx}px) / 2)`;
  return {
    position: 'relative',
    '&::before': {
      content: '""',
      position: 'absolute',
      insetBlock: axes.block ? reach : 0,
      insetInline: axes.inline ? reach : 0,
    },
  };
}

function buildTheme(colors: AppColors, brightness: Brightness): Theme {
  return createTheme(themeOptions(colors, brightness));
}

// The palette holds plain colours, which MUI computes with (hover shades, contrast); the
// component styles read the animated custom properties.
function themeOptions(colors: AppColors, brightness: Brightness): ThemeOptions {
  const p = colors.toCss();
  const c = colorVar;
  const scheme = AppTheme.colorScheme(colors, brightness);
  const text = (args: TextStyleArgs) => AppFonts.text(args);
  const borderAt75 = `color-mix(in srgb, ${c.border} 75%, transparent)`;
  // White on the accent is 3.9:1 and on the dark theme's success and error colours 2.5:1 and
  // 2.3:1; the page's own dark ink reaches 4.5:1 on each, so those fills carry it instead.
  const onAccent = inkOnFill;
  const onSignal = brightness === 'dark' ? inkOnFill : '#ffffff';
  return {
    appColors: colors,
    colorScheme: scheme,
    palette: {
      mode: brightness,
      primary: { main: p.accent, contrastText: onAccent },
      secondary: { main: p.accent, contrastText: onAccent },
      error: { main: cssColor(scheme.error), contrastText: onSignal },
      success: { main: p.success, contrastText: onSignal },
      background: { default: p.background, paper: p.surface },
      text: { primary: p.textPrimary, secondary: p.textSecondary, disabled: p.textMuted },
      divider: p.border,
    },
    typography: {
      fontFamily,
      allVariants: { color: c.textPrimary },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: c.background, color: c.textPrimary } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: {
          root: {
            backgroundColor: 'transparent',
            color: c.textPrimary,
            boxShadow: 'none',
            // The title stands centred between the leading and trailing buttons.
            '& .MuiToolbar-root > .MuiTypography-root': {
              flex: 1,
              textAlign: 'center',
              ...text({ color: c.textPrimary, fontSize: 18, fontWeight: 800 }),
            },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c.card,
            backgroundImage: 'none',
            margin: 0,
            borderRadius: 22,
            border: `1px solid ${borderAt75}`,
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          // Labels stand as written, in both languages.
          root: { textTransform: 'none' },
          // The accent itself is 3.9:1 on the card; its deeper (dark: lighter) variant reads.
          text: { color: c.accentAlt },
          contained: {
            backgroundColor: c.accent,
            color: onAccent,
            borderRadius: 16,
            textTransform: 'none',
            ...text({ fontSize: 15, fontWeight: 700 }),
            '&.Mui-disabled': { backgroundColor: c.surfaceMuted, color: c.textMuted },
          },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: c.surfaceMuted,
            borderRadius: 16,
            border: `1px solid ${c.border}`,
            '&:hover': { backgroundColor: c.surfaceMuted },
            '&.Mui-focused': {
              backgroundColor: c.surfaceMuted,
              borderColor: c.accent,
              boxShadow: `inset 0 0 0 0.5px ${c.accent}`,
            },
          },
          input: { padding: 16 },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.surfaceMuted,
            borderRadius: 16,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.border },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: c.accent,
              borderWidth: 1.5,
            },
            // The text's own 16 px inset is the only one: a multiline field adds none of its own.
            '&.MuiInputBase-multiline': { paddingBlock: 0 },
          },
          input: { padding: 16 },
          // Beside an icon the icon's margin is the gap.
          inputAdornedStart: { paddingInlineStart: 0 },
          inputAdornedEnd: { paddingInlineEnd: 0 },
        },
      },
      MuiInputLabel: { styleOverrides: { root: text({ color: c.textSecondary }) } },
      MuiInputBase: {
        styleOverrides: {
          input: {
            '&::placeholder': { ...text({ color: c.textMuted, fontSize: 13 }), opacity: 1 },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: c.accentSoft,
            border: `1px solid ${c.border}`,
            ...text({ color: c.textPrimary, fontWeight: 600, fontSize: 12 }),
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c.card, borderRadius: 14, ...text({ color: c.textPrimary }) },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          paperAnchorBottom: {
            backgroundColor: c.card,
            backgroundImage: 'none',
            borderRadius: '24px 24px 0 0',
            border: 'none',
          },
        },
      },
      // Material 3 dialogs: 28 px corners on the card colour, without the dark theme's white
      // overlay (MUI lightens raised paper in the dark), the actions 24 px from the edges.
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: c.card, backgroundImage: 'none', borderRadius: 28 },
        },
      },
      MuiDialogActions: {
        defaultProps: { disableSpacing: true },
        styleOverrides: { root: { padding: '0 24px 24px', gap: 8 } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.border, borderBottomWidth: 1 } } },
      MuiListItemIcon: { styleOverrides: { root: { color: c.textSecondary } } },
      MuiListItemText: {
        styleOverrides: {
          primary: text({ color: c.textPrimary, fontWeight: 600, fontSize: 14.5 }),
          secondary: text({ color: c.textSecondary, fontSize: 12 }),
        },
      },
      MuiLinearProgress: {
        styleOverrides: {
          root: { backgroundColor: c.accentSoft },
          bar: { backgroundColor: c.accent },
        },
      },
      MuiCircularProgress: {
        defaultProps: { enableTrackSlot: true },
        styleOverrides: { root: { color: c.accent }, track: { stroke: c.border, opacity: 1 } },
      },
      MuiIconButton: {
        styleOverrides: {
          root: { color: c.textSecondary, ...touchArea({ block: true, inline: true }) },
        },
      },
      MuiToggleButton: { styleOverrides: { root: touchArea({ block: true }) } },
    },
  };
}
