import { expect, it } from 'vitest';
import { AppConfig } from '../../config';
import { platform } from '../../platform/platform';
import { renderScreen } from '../../test_support/render_screen';
import { installTestPlatform } from '../../test_support/test_platform';
import { LibraryScreen } from './library_screen';
import { clearStoredPreferences } from '../../test_support/stored_preferences';

// A stored record may come from a hostile page: one of a megabyte must not hold up the list. Drawn
// whole, such a title kept the list from showing for tens of seconds; cut, it shows at once.
it.each(['en', 'ar'] as const)(
  'opens over a record of a million characters, drawn cut (%s)',
  async (language) => {
    await clearStoredPreferences();
    installTestPlatform();
    AppConfig.languageCode = language;
    const huge = {
      title: `${'x'.repeat(999_990)} مقطع`,
      platform: 'y'.repeat(200_000),
      savedAt: 2,
    };
    const plain = { title: 'plain', platform: 'tiktok', savedAt: 1 };
    await platform().preferences.set('library_items', JSON.stringify([huge, plain]));

    const screen = await renderScreen(() => <LibraryScreen />, { language });
    await screen.findByText('plain');
    expect(screen.getAllByRole('listitem')[0]!.textContent!.length).toBeLessThan(1000);
  },
);
