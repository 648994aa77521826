import { AppStrings } from '../../app_strings';

/** The downloads library. */
export function LibraryScreen() {
  const strings = AppStrings.of();
  return <main data-testid="library">{strings.pick('مكتبة التحميلات', 'Downloads')}</main>;
}
