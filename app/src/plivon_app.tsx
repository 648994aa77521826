import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { arEG, enUS } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  AppColors,
  AppTheme,
  colorPropertyRules,
  colorVariables,
  type Brightness,
} from './app_theme';
import { ResolvedLocale } from './app_strings';
import { AppConfig, resolveLocale } from './config';
import { deviceColorScheme, setDocumentLanguage } from './platform/dom';
import { platform } from './platform/platform';
import { SplashScreen } from './screens/splash_screen/splash_screen';
import type { AdSettings } from './ads_service';
import { ThemeScope, type ThemeController } from './theme_controller';
import { MessageBarHost } from './ui/message_bars';
import { NavigatorView } from './ui/navigator';
import { NavigatorState } from './ui/navigator_state';
import { ltrStyleCache, RtlStyleCache } from './ui/style_caches';

export interface PlivonAppProps {
  readonly controller: ThemeController;
  /** The remote switches from start-up, handed to the first screen unchanged. */
  readonly adSettings: AdSettings;
}

// The device's language, watched so that "system" follows a change made while the app runs.
const subscribeDeviceLocale = (listener: () => void) => platform().deviceLocale.onChange(listener);
const deviceLanguage = () => platform().deviceLocale.languageCode();

const colorRules = colorPropertyRules(AppColors.light);

/** The root view: themes, language and direction, and the page stack. */
export function PlivonApp(props: PlivonAppProps) {
  return (
    <ThemeScope controller={props.controller}>
      <AppFrame adSettings={props.adSettings} />
    </ThemeScope>
  );
}

function AppFrame(props: { adSettings: AdSettings }) {
  const controller = ThemeScope.of();
  const deviceDark = useSyncExternalStore(deviceColorScheme.subscribe, deviceColorScheme.isDark);
  const [navigator] = useState(() => {
    const pages = new NavigatorState(platform().systemBack);
    void pages.push(() => <SplashScreen adSettings={props.adSettings} />);
    return pages;
  });

  const brightness: Brightness =
    AppConfig.themeMode === 'system' ? (deviceDark ? 'dark' : 'light') : AppConfig.themeMode;
  const device = useSyncExternalStore(subscribeDeviceLocale, deviceLanguage);
  const locale = resolveLocale(controller.locale ?? device);
  const direction = locale === 'ar' ? 'rtl' : 'ltr';

  useEffect(() => {
    setDocumentLanguage(locale, direction);
    platform().systemBars.setStyle(AppTheme.systemUi(brightness));
  }, [brightness, direction, locale]);

  return (
    <AppStyles locale={locale} brightness={brightness}>
      <div dir={direction} lang={locale} style={{ height: '100%' }}>
        <NavigatorView navigator={navigator} empty={<div style={{ width: 0, height: 0 }} />} />
        <MessageBarHost />
      </div>
    </AppStyles>
  );
}

/**
 * The styles every page sits in: the MUI theme for the brightness, direction and language
 * (with MUI's own texts in that language), the colour variables, and the style cache of the
 * direction. Screen tests put their screen in the same.
 */
export function AppStyles(props: {
  locale: 'ar' | 'en';
  brightness: Brightness;
  children: ReactNode;
}) {
  const { locale, brightness } = props;
  const direction = locale === 'ar' ? 'rtl' : 'ltr';
  const theme = useMemo(() => {
    const base = brightness === 'dark' ? AppTheme.dark() : AppTheme.light();
    return createTheme({ ...base, direction }, locale === 'ar' ? arEG : enUS);
  }, [brightness, direction, locale]);
  // One style cache per direction. The right-to-left one is loaded by start-up; should it still
  // be on its way, the page is drawn with the other until it arrives.
  const rtlCache = useSyncExternalStore(RtlStyleCache.subscribe, RtlStyleCache.current);
  useEffect(() => {
    if (direction === 'rtl') RtlStyleCache.load().catch(() => undefined);
  }, [direction]);
  const styleCache = direction === 'rtl' ? (rtlCache ?? ltrStyleCache) : ltrStyleCache;

  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles styles={colorRules} />
        <GlobalStyles
          styles={{
            ':root': {
              ...colorVariables(theme.appColors),
              '--plivon-error': theme.palette.error.main,
            },
          }}
        />
        <ResolvedLocale.Provider value={locale}>{props.children}</ResolvedLocale.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}
