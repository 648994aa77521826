import { AppStrings } from '../../app_strings';

/** Theme, language, updates, privacy and contact. */
export function SettingsScreen() {
  const strings = AppStrings.of();
  return <main data-testid="settings">{strings.pick('الإعدادات', 'Settings')}</main>;
}
