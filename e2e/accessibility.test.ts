/*
 * Scans the built-up state of each screen in one long walk per language and colour scheme, from
 * home through a download, the library, the queue and the player to the settings. The steps depend
 * on each other: each one opens something, scans it, closes it and waits until it is gone, so the
 * next scan sees one state alone. The scans only collect their findings in a record keyed by
 * screen, which is judged once at the end. The fixture server supplies the clip for the whole
 * walk.
 */
import { expect, test } from '@playwright/test';
import { seriousViolations } from './axe.ts';
import {
  makeMediaFixtures,
  startFixtureServer,
  type FixtureServer,
} from '../server/src/test_support/media_fixtures.ts';
import { downloadIntoLibrary } from './library_records.ts';

// axe-core's WCAG 2 A and AA rules on every screen, sheet and dialog, in both languages and
// both themes. One page per language and theme walks through the screens as a user would.
let fixtures: FixtureServer;

test.beforeAll(async () => {
  fixtures = await startFixtureServer(makeMediaFixtures());
});
test.afterAll(() => fixtures.close());

/**
 * Accessible names by which the walk finds its controls. In English the library and the queue are
 * both "Downloads", so the queue's button is looked up inside the library; in Arabic the two
 * differ.
 */
const names = {
  en: {
    downloads: 'Downloads',
    queue: 'Downloads',
    settings: 'Settings',
    back: 'Back',
    more: 'More',
    link: 'Link',
    fetch: 'Download',
    done: 'Video downloaded successfully',
    close: 'Close',
    search: 'Search',
    sort: 'Sort',
  },
  ar: {
    downloads: 'مكتبة التحميلات',
    queue: 'التنزيلات',
    settings: 'الإعدادات',
    back: 'رجوع',
    more: 'المزيد',
    link: 'الرابط',
    fetch: 'تحميل',
    done: 'تم تحميل المقطع بنجاح',
    close: 'إغلاق',
    search: 'بحث',
    sort: 'ترتيب',
  },
};

// Two languages by two themes give four tests, each with its own page and so its own storage.
for (const language of ['en', 'ar'] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`${language}, ${colorScheme}`, () => {
      test.use({
        locale: language === 'en' ? 'en-GB' : 'ar',
        colorScheme,
        serviceWorkers: 'block',
        viewport: { width: 412, height: 915 },
      });

      test('no serious accessibility violation on any screen', async ({ page }) => {
        test.slow();
        const name = names[language];
        const found: Record<string, string[]> = {};
        // Stores the findings instead of asserting, so a violation on one screen does not hide
        // those on later ones.
        const check = async (screen: string) => {
          found[screen] = await seriousViolations(page);
        };
        // Should the advertising switch be on meanwhile, its stand-in ends at once.
        await page.addInitScript(() =>
          localStorage.setItem('plivon_stand_in_ad', JSON.stringify({ durationMs: 200 })),
        );
        // The init script has to be registered before this navigation, as it only applies to
        // documents loaded afterwards.
        await page.goto('/');
        await expect(page.getByTestId('home')).toBeVisible({ timeout: 10_000 });
        // Two records, one with a Latin and one with an Arabic title, so the library is scanned
        // with both scripts in either language.
        await downloadIntoLibrary(page, `${fixtures.url}/clip.mp4`, [
          'Harbour at dusk',
          'مساء الخير',
        ]);
        await page.reload();
        // Waits until the splash has left the document; otherwise the scan could take it in with
        // the home screen.
        await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 10_000 });
        await check('home');

        const field = page.getByRole('textbox', { name: name.link });
        await field.fill(`${fixtures.url}/clip.mp4`);
        // One line of link: the text's 16 px inset around it and nothing more.
        expect((await field.locator('..').boundingBox())!.height).toBeLessThanOrEqual(58);
        // The exact match matters: "Download" is also part of "Downloads", and the Arabic word is
        // likewise part of the library's name.
        await page.getByRole('button', { name: name.fetch, exact: true }).click();
        const tile = page.getByTestId('format').first();
        await expect(tile).toBeVisible({ timeout: 20_000 });
        // The result is scrolled into view: its formats start above the fold.
        await expect(tile).toBeInViewport();
        await check('home with a result');

        await tile.click();
        const dialog = page.getByRole('dialog', { name: name.done });
        const ad = page.locator('[data-plivon-ad]');
        // Either the finished download or an advertisement may come first. This waits for one of
        // them, because the isVisible below answers at once without waiting.
        await expect(dialog.or(ad)).toBeVisible({ timeout: 20_000 });
        if (await ad.isVisible()) {
          // Goes on once the status text holds no digit, and only then scans the advertisement and
          // presses its button.
          await expect(ad.getByRole('status')).not.toHaveText(/\d/);
          await check('advertisement');
          await ad.getByRole('button').click();
        }
        await expect(dialog).toBeVisible({ timeout: 20_000 });
        await check('downloaded dialog');
        await dialog.getByRole('button', { name: name.close }).click();
        // The closed dialog must be gone before the walk continues, as the action sheet is later
        // looked up as a dialog without a name.
        await expect(dialog).toHaveCount(0);

        await page.getByRole('button', { name: name.downloads }).click();
        const library = page.getByTestId('library');
        // The two records saved at the start and the one downloaded through the format tile make
        // three.
        await expect(library.getByRole('listitem')).toHaveCount(3);
        await check('library');

        // The library's sort menu, and its search field in the app bar.
        await library.getByRole('button', { name: name.sort, exact: true }).click();
        await expect(page.getByRole('menu')).toBeVisible();
        await check('library sort menu');
        await page.keyboard.press('Escape');
        await expect(page.getByRole('menu')).toHaveCount(0);
        await library.getByRole('button', { name: name.search, exact: true }).click();
        // The scan waits for the focus to arrive, so the search field is checked in its focused
        // state.
        await expect(library.getByRole('textbox')).toBeFocused();
        await check('library search');
        await page.keyboard.press('Escape');
        await expect(library.getByRole('textbox')).toHaveCount(0);

        // The download queue's screen, with the job of the download above done.
        await library.getByRole('button', { name: name.queue, exact: true }).click();
        const downloads = page.getByTestId('downloads');
        await expect(downloads.getByRole('group')).toHaveCount(1);
        await check('downloads');
        await downloads.getByRole('button', { name: name.back }).click();
        await expect(downloads).toHaveCount(0);

        await library.getByRole('button', { name: name.more }).first().click();
        const sheet = page.getByRole('dialog');
        await expect(sheet).toBeVisible();
        await check('action sheet');
        await page.keyboard.press('Escape');
        await expect(sheet).toHaveCount(0);

        // The title comes from the saved record and not from the interface, so the same text is
        // found in both languages.
        await library.getByText('Harbour at dusk').click();
        const player = page.getByTestId('player');
        await expect(player.getByRole('slider')).toBeVisible({ timeout: 10_000 });
        await check('player');
        await player.getByRole('button', { name: name.back }).click();
        await expect(player).toHaveCount(0);
        await library.getByRole('button', { name: name.back }).click();

        await page.getByRole('button', { name: name.settings }).click();
        await expect(page.getByTestId('settings')).toBeVisible();
        await check('settings');

        // Expects an empty list for each screen that was scanned. The screens are taken from the
        // record itself, so the advertisement counts only when it appeared, and a failure shows
        // the findings of all screens together.
        expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
      });
    });
  }
}
