/*
 * Drives the settings screen through theme, language, mobile data, the privacy link and the update
 * check. Choices are checked twice where they must last: on the screen at once, and again after a
 * reload. Each test starts with empty storage, so those that look for English labels first store
 * that language and reload; the privacy test leaves it unset and finds its buttons by their Arabic
 * names.
 */
import { expect, test, type Page } from '@playwright/test';
import { openSettings } from './settings_page.ts';
import { getPreference, setPreference } from './stored_preferences.ts';

// A French phone: "Device language" means Arabic here.
test.use({ locale: 'fr-FR', colorScheme: 'light' });

/**
 * Reads the theme's colour from the custom property on the root element. It is a single read, so a
 * caller that has just changed the theme has to poll.
 */
const background = (page: Page) =>
  page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--plivon-background').trim(),
  );

test('theme and language take effect at once and survive a reload', async ({ page }) => {
  await page.goto('/');
  await setPreference(page, 'language_code', 'en');
  await page.reload();
  await openSettings(page);
  const settings = page.getByTestId('settings');
  // Without exact, a name also matches as part of a longer one and in any case, which could pick
  // up another button.
  const segment = (name: string) => settings.getByRole('button', { name, exact: true });

  // Nothing was stored for the theme, so this is its default.
  await expect(segment('System')).toHaveAttribute('aria-pressed', 'true');
  await expect(segment('English')).toHaveAttribute('aria-pressed', 'true');
  await expect(settings.getByText('Follows your phone appearance automatically')).toBeVisible();

  await segment('Dark').click();
  await expect(settings.getByText('A soft black look for night')).toBeVisible();
  await expect(segment('Dark')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => background(page)).toBe('rgb(11, 18, 22)');
  // The selected segment carries no check mark.
  await expect(segment('Dark').locator('[data-testid="CheckIcon"]')).toHaveCount(0);

  await segment('العربية').click();
  await expect(settings.getByRole('heading', { name: 'الإعدادات' })).toBeVisible();
  // The description of the dark theme chosen above, now translated: changing the language leaves
  // the theme alone.
  await expect(settings.getByText('أسود خافت مريح للاستخدام الليلي')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');

  await settings.getByRole('button', { name: 'لغة الجهاز', exact: true }).click();
  await expect(settings.getByRole('button', { name: 'لغة الجهاز' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(settings.getByRole('heading', { name: 'الإعدادات' })).toBeVisible();
  // The screen was Arabic before this click and still is, so only the stored value tells "follow
  // the device" from Arabic chosen by hand.
  expect(await getPreference(page, 'language_code')).toBe('system');

  // The language buttons carry their own language's name, so this one is found while the screen is
  // in Arabic.
  await segment('English').click();
  await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');

  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible();
  // Read once, without polling: the dark colour must already be in place when the home screen
  // shows.
  expect(await background(page)).toBe('rgb(11, 18, 22)');
  await openSettings(page);
  await expect(segment('English')).toHaveAttribute('aria-pressed', 'true');
  await expect(segment('Dark')).toHaveAttribute('aria-pressed', 'true');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByTestId('settings')).toHaveCount(0);
});

test('"Download over mobile data" starts on, is stored when switched off, and stays off', async ({
  page,
}) => {
  await page.goto('/');
  await setPreference(page, 'language_code', 'en');
  await page.reload();
  await openSettings(page);
  const mobileData = page
    .getByTestId('settings')
    .getByRole('checkbox', { name: 'Download over mobile data' });
  await expect(mobileData).toBeChecked();
  await mobileData.click();
  await expect(mobileData).not.toBeChecked();
  // Preferences are stored as text, hence the string and not a boolean.
  await expect.poll(() => getPreference(page, 'download_over_mobile_data')).toBe('false');

  await page.reload();
  await openSettings(page);
  // The locator is looked up anew at each use, so it finds the checkbox of the reloaded page.
  await expect(mobileData).not.toBeChecked();
  // A change of language redraws the label but must not reset the choice, so the same box is
  // looked up by its Arabic name.
  await page.getByTestId('settings').getByRole('button', { name: 'العربية', exact: true }).click();
  await expect(
    page.getByTestId('settings').getByRole('checkbox', { name: 'التحميل عبر بيانات الجوال' }),
  ).not.toBeChecked();
});

test('opens the privacy page outside the app', async ({ page }) => {
  await page.goto('/');
  await openSettings(page, 'الإعدادات');
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // window that opens at once.
  const opened = page.waitForEvent('popup');
  await page.getByRole('button', { name: /سياسة الخصوصية/ }).click();
  const privacy = await opened;
  expect(new URL(privacy.url()).pathname).toBe('/down/privacy.html');
});

test('shows the spinner while checking and ignores taps until the check has ended', async ({
  page,
}) => {
  let requests = 0;
  let release: () => void = () => undefined;
  // The promise runs its function immediately, so release already holds the real resolver when the
  // route handler first waits.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.goto('/');
  await setPreference(page, 'language_code', 'en');
  await page.reload();
  await openSettings(page);
  // Only from here: the home screen beneath asked at its start already.
  await page.route('**/api/update.php', async (route) => {
    // Counted before the wait, so a second request would show up even while the first is held.
    requests++;
    await released;
    // Held, then answered here: the check must still be running when the row is tapped again.
    await route.fulfill({
      json: { ok: true, build_number: 1, version: '1.0.0', download_url: 'https://x.example/' },
    });
  });
  const row = page.getByTestId('settings').getByRole('button', { name: /Check for updates/ });
  await row.click();
  await expect(row.getByRole('progressbar', { name: 'Checking' })).toBeVisible();
  // Two more taps while the answer is held; neither may start a request of its own.
  await row.click();
  await row.click();
  release();
  await expect(page.getByText('You are using the latest version: 1.0.0')).toBeVisible();
  await expect(row.getByRole('progressbar')).toHaveCount(0);
  // Checked last, once the spinner is gone, so a request sent by the extra taps would have been
  // counted by now.
  expect(requests).toBe(1);
});
