import {
  createContext,
  createElement,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from './change_notifier';
import { AppConfig, normalizeLanguageCode, type ThemeMode } from './config';

/**
 * The one place through which theme mode and language change while the app runs. A change
 * takes effect in memory and on screen first, then is stored.
 */
export class ThemeController extends ChangeNotifier {
  /** Changes the theme mode: set, notify, then store. */
  async setMode(mode: ThemeMode): Promise<void> {
    if (mode === AppConfig.themeMode) return;
    AppConfig.themeMode = mode;
    this.notifyListeners();
    await AppConfig.saveThemeMode(mode);
  }

  /** Changes the language preference ("ar", "en", anything else "system"): set, notify, then store. */
  async setLanguageCode(code: string): Promise<void> {
    const normalised = normalizeLanguageCode(code);
    if (normalised === AppConfig.languageCode) return;
    AppConfig.languageCode = normalised;
    this.notifyListeners();
    await AppConfig.saveLanguageCode(normalised);
  }

  /** The forced locale's language, or null to follow the device. */
  get locale(): 'ar' | 'en' | null {
    return AppConfig.languageCode === 'system' ? null : AppConfig.languageCode;
  }
}

const ThemeScopeContext = createContext<ThemeController | null>(null);

/** Makes the controller reachable from every view below it. */
export function ThemeScope(props: { controller: ThemeController; children?: ReactNode }) {
  return createElement(ThemeScopeContext.Provider, { value: props.controller }, props.children);
}

/**
 * The controller of the nearest ThemeScope. The calling view re-renders on every
 * notification. Calling it outside a ThemeScope is a programming error.
 */
function useThemeScope(): ThemeController {
  const controller = useContext(ThemeScopeContext);
  if (!controller) throw new Error('ThemeScope.of was called outside a ThemeScope');
  useSyncExternalStore(controller.subscribe, controller.getRevision);
  return controller;
}

ThemeScope.of = useThemeScope;
