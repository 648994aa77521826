import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { arEG, enUS } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import { useEffect, useMemo, type ReactNode } from 'react';
import { prefixer } from 'stylis';
import { onTestFinished } from 'vitest';
import { ResolvedLocale } from '../app_strings';
import { AppColors, AppTheme, colorPropertyRules, colorVariables } from '../app_theme';
import { AppConfig, type LanguageCode } from '../config';
import { setDocumentLanguage } from '../platform/dom';
import { ThemeController, ThemeScope } from '../theme_controller';
import { MessageBarHost, MessageBars } from '../ui/message_bars';
import { NavigatorView } from '../ui/navigator';
import { NavigatorState } from '../ui/navigator_state';

export interface ScreenOptions {
  /** The language preference, as the settings screen sets it ("system" follows the device). Default "en". */
  readonly language?: LanguageCode;
  /** Default "light". */
  readonly theme?: 'light' | 'dark';
  /** The page the screen was opened from, where back returns to. Default a page reading "below". */
  readonly below?: () => ReactNode;
}

export interface RenderedScreen extends RenderResult {
  /** The page stack: the page below, then the screen, then whatever the screen opens. */
  readonly navigator: NavigatorState;
  /** Changes language and theme while the screen is open, as the settings screen does. */
  readonly themes: ThemeController;
}

// One style cache per direction, as the app keeps them: the right-to-left one flips the styles.
const styleCaches: Record<'rtl' | 'ltr', EmotionCache> = {
  rtl: createCache({ key: 'screen-rtl', stylisPlugins: [prefixer, rtlPlugin] }),
  ltr: createCache({ key: 'screen', stylisPlugins: [prefixer] }),
};

const colorRules = colorPropertyRules(AppColors.light);

/**
 * Opens a screen the way the app does: on a phone-sized page stack above another page, under
 * the app's theme, language and direction, with the message bars shown. The test platform must
 * be installed first. The screen is taken away when the test ends.
 */
export async function renderScreen(
  screen: () => ReactNode,
  options: ScreenOptions = {},
): Promise<RenderedScreen> {
  AppConfig.languageCode = options.language ?? 'en';
  AppConfig.themeMode = options.theme ?? 'light';
  // A bar an earlier test left queued is not this screen's.
  while (MessageBars.current) MessageBars.dismissed(MessageBars.current.id);
  const themes = new ThemeController();
  const navigator = new NavigatorState();
  void navigator.push(options.below ?? (() => <p>below</p>));
  onTestFinished(cleanup);
  const rendered = render(
    <ThemeScope controller={themes}>
      <ScreenFrame navigator={navigator} />
    </ThemeScope>,
  );
  await act(async () => void navigator.push(screen));
  return { ...rendered, navigator, themes };
}

/** What the app's root view puts around its pages, at a phone's size. */
function ScreenFrame(props: { navigator: NavigatorState }) {
  // Looked up so that a change through the controller redraws the frame.
  ThemeScope.of();
  const locale = AppConfig.effectiveLanguageCode;
  const direction = locale === 'ar' ? 'rtl' : 'ltr';
  const brightness = AppConfig.themeMode === 'dark' ? 'dark' : 'light';
  const theme = useMemo(() => {
    const base = brightness === 'dark' ? AppTheme.dark() : AppTheme.light();
    return createTheme({ ...base, direction }, locale === 'ar' ? arEG : enUS);
  }, [brightness, direction, locale]);

  // Dialogs, sheets and message bars sit outside the frame and take the document's direction.
  useEffect(() => setDocumentLanguage(locale, direction), [locale, direction]);

  return (
    <CacheProvider value={styleCaches[direction]}>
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
        <ResolvedLocale.Provider value={locale}>
          <div
            dir={direction}
            lang={locale}
            style={{ width: 360, height: 640, position: 'relative' }}
          >
            <NavigatorView navigator={props.navigator} />
          </div>
          <MessageBarHost />
        </ResolvedLocale.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}
