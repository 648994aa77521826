/*
 * Follows the app through a start in a real browser: the splash and its handover, the language and
 * writing direction, the theme colours, and a link that arrives by the share address. The describe
 * blocks set the device's locale or colour scheme with test.use, so the app already meets it on
 * its first load. Playwright gives each test a fresh browser context, so a preference stored in
 * one test does not reach the next.
 */
import { expect, test } from '@playwright/test';
import { setPreference } from './stored_preferences.ts';

test.describe('on an English device', () => {
  test.use({ locale: 'en-GB' });

  test('plays the splash, then hands over to the home screen, left to right', async ({ page }) => {
    await page.goto('/');
    const entries = () => page.evaluate(() => history.length);
    // Read before the splash is checked, so an entry pushed during the handover would make the
    // later count larger.
    const entriesAtStart = await entries();
    const splash = page.getByTestId('splash');
    await expect(splash.getByText('Your clips, made simpler')).toBeVisible();
    await expect(splash.getByText('Getting ready...')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.getByText('Download Your Favorite Clips')).toBeVisible();
    // A count of zero needs the splash to be gone from the DOM, not just hidden, before the
    // history is counted again.
    await expect(splash).toHaveCount(0);
    // The handover is no page of its own: the browser's history holds the entries it had, and
    // a reload soon after start-up meets no history step of the app on its way.
    expect(await entries()).toBe(entriesAtStart);
  });
});

test.describe('on a French device', () => {
  test.use({ locale: 'fr-FR' });

  test('follows the device into Arabic, right to left', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('تحميل مقاطعك، بطريقة أبسط')).toBeVisible();
    await expect(page.getByText('جارٍ التحضير...')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page.getByText('حمّل مقاطعك المفضلة')).toBeVisible();
  });

  test('loads a stored language preference at start-up', async ({ page }) => {
    await page.goto('/');
    // IndexedDB belongs to an origin, so the app is opened before anything is stored. The device
    // is French, which by itself leads to Arabic, so English after the reload comes from the
    // stored value.
    await setPreference(page, 'language_code', 'en');
    await page.reload();
    await expect(page.getByText('Download Your Favorite Clips')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  });
});

test.describe('in dark mode', () => {
  test.use({ colorScheme: 'dark', locale: 'en-US' });

  test('draws with the dark colours', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('home')).toBeVisible();
    // A custom property comes back as written text, possibly with a leading space, hence the trim;
    // the spaces after the commas are part of the comparison.
    const background = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--plivon-background').trim(),
    );
    expect(background).toBe('rgb(11, 18, 22)');
  });

  test('follows the phone into light and back while the theme follows it', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('home')).toBeVisible();
    const background = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--plivon-background').trim(),
      );
    await page.emulateMedia({ colorScheme: 'light' });
    // Polled, because the page may apply the new scheme a moment after emulateMedia returns.
    await expect.poll(background).toBe('rgb(255, 255, 255)');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(background).toBe('rgb(11, 18, 22)');
  });
});

test('delivers a link shared through the share target once, then forgets the share address', async ({
  page,
}) => {
  await page.goto('/share?text=look%20https://vm.tiktok.com/x%20!');
  // The home screen takes the link into its field and fetches it.
  await expect(page.getByLabel('Link')).toHaveValue('https://vm.tiktok.com/x');
  await expect(page).toHaveURL(/\/$/);
  // With the share address still in place, this reload would deliver the link a second time.
  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByLabel('Link')).toHaveValue('');
});
