import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { onTestFinished } from 'vitest';
import { AppConfig, type LanguageCode } from '../config';
import { setDocumentLanguage } from '../platform/dom';
import { AppStyles } from '../plivon_app';
import { ThemeController, ThemeScope } from '../theme_controller';
import { MessageBarHost, MessageBars } from '../ui/message_bars';
import { NavigatorView } from '../ui/navigator';
import { NavigatorState } from '../ui/navigator_state';
import { RtlStyleCache } from '../ui/style_caches';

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
  // Loaded before the first frame, as start-up does for an Arabic interface.
  await RtlStyleCache.load();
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
  // Dialogs, sheets and message bars sit outside the frame and take the document's direction.
  useEffect(() => setDocumentLanguage(locale, direction), [locale, direction]);

  return (
    <AppStyles locale={locale} brightness={brightness}>
      <div dir={direction} lang={locale} style={{ width: 360, height: 640, position: 'relative' }}>
        <NavigatorView navigator={props.navigator} />
      </div>
      <MessageBarHost />
    </AppStyles>
  );
}
