import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';

// A French phone: "Device language" means Arabic here.
test.use({ locale: 'fr-FR', colorScheme: 'light' });

const updateFile = () => path.join(process.env.E2E_DATA_DIR!, 'update.json');

async function openSettings(page: Page, name = 'Settings') {
  await page.getByRole('button', { name }).click();
  await expect(page.getByTestId('settings')).toBeVisible();
}

const background = (page: Page) =>
  page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--plivon-background').trim(),
  );

test('theme and language take effect at once and survive a reload', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.language_code', 'en'));
  await page.reload();
  await openSettings(page);
  const settings = page.getByTestId('settings');
  const segment = (name: string) => settings.getByRole('button', { name, exact: true });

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
  await expect(settings.getByText('أسود خافت مريح للاستخدام الليلي')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');

  await settings.getByRole('button', { name: 'لغة الجهاز', exact: true }).click();
  await expect(settings.getByRole('button', { name: 'لغة الجهاز' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(settings.getByRole('heading', { name: 'الإعدادات' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.language_code'))).toBe(
    'system',
  );

  await segment('English').click();
  await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');

  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible();
  expect(await background(page)).toBe('rgb(11, 18, 22)');
  await openSettings(page);
  await expect(segment('English')).toHaveAttribute('aria-pressed', 'true');
  await expect(segment('Dark')).toHaveAttribute('aria-pressed', 'true');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByTestId('settings')).toHaveCount(0);
});

test('checks for updates against the server, and offers a newer build with its notes', async ({
  page,
}) => {
  const original = fs.readFileSync(updateFile(), 'utf8');
  try {
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.language_code', 'en'));
    await page.reload();
    await openSettings(page);
    const settings = page.getByTestId('settings');
    const row = settings.getByRole('button', { name: /Check for updates/ });
    await expect(row).toContainText('Check whether a newer Plivon version is available');

    // The server offers the installed build: nothing newer.
    await row.click();
    await expect(page.getByText('You are using the latest version: 1.0.0')).toBeVisible();
    await expect(row).toContainText('Current version: 1.0.0');

    const offer = JSON.parse(original) as Record<string, unknown>;
    const privacy = new URL('/down/privacy.html', page.url()).href;
    fs.writeFileSync(
      updateFile(),
      JSON.stringify({
        ...offer,
        build_number: 999,
        version: '9.9.9',
        download_url: privacy,
        release_notes_en: 'Faster downloads',
        release_notes_ar: 'تحميل أسرع',
      }),
    );
    await row.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('New update available')).toBeVisible();
    expect(await dialog.getByTestId('update-body').textContent()).toBe(
      'Plivon 9.9.9 is available. Update to get the latest improvements.\n\nFaster downloads',
    );
    await dialog.getByRole('button', { name: 'Later' }).click();
    await expect(dialog).toHaveCount(0);

    fs.writeFileSync(
      updateFile(),
      JSON.stringify({
        ...offer,
        build_number: 1000,
        version: '10.0.0',
        download_url: privacy,
        release_notes_en: '',
      }),
    );
    await row.click();
    await expect(dialog.getByText('New update available')).toBeVisible();
    expect(await dialog.getByTestId('update-body').textContent()).toBe(
      'Plivon 10.0.0 is available. Update to get the latest improvements.\n\n',
    );
    const opened = page.waitForEvent('popup');
    await dialog.getByRole('button', { name: 'Update now' }).click();
    expect((await opened).url()).toBe(privacy);
  } finally {
    fs.writeFileSync(updateFile(), original);
  }
});

test('opens the privacy page outside the app', async ({ page }) => {
  await page.goto('/');
  await openSettings(page, 'الإعدادات');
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
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/update.php', async (route) => {
    requests++;
    await released;
    // Answered here, not from update.json, which the test beside this one changes.
    await route.fulfill({
      json: { ok: true, build_number: 1, version: '1.0.0', download_url: 'https://x.example/' },
    });
  });
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.language_code', 'en'));
  await page.reload();
  await openSettings(page);
  const row = page.getByTestId('settings').getByRole('button', { name: /Check for updates/ });
  await row.click();
  await expect(row.getByRole('progressbar', { name: 'Checking' })).toBeVisible();
  await row.click();
  await row.click();
  release();
  await expect(page.getByText('You are using the latest version: 1.0.0')).toBeVisible();
  await expect(row.getByRole('progressbar')).toHaveCount(0);
  expect(requests).toBe(1);
});
