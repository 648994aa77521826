import { expect, test } from '@playwright/test';

test.describe('on an English device', () => {
  test.use({ locale: 'en-GB' });

  test('starts to the first page, left to right', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Plivon' })).toBeVisible();
    await expect(page.getByText('Download your favourite clips to your gallery.')).toBeVisible();
    await expect(page.locator('main')).toHaveAttribute('dir', 'ltr');
  });
});

test.describe('on a French device', () => {
  test.use({ locale: 'fr-FR' });

  test('follows the device into Arabic, right to left', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('حمّل مقاطعك المفضلة واحفظها في المعرض.')).toBeVisible();
    await expect(page.locator('main')).toHaveAttribute('dir', 'rtl');
  });

  test('loads a stored language preference at start-up', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.language_code', 'en'));
    await page.reload();
    await expect(page.getByText('Download your favourite clips to your gallery.')).toBeVisible();
    await expect(page.locator('main')).toHaveAttribute('dir', 'ltr');
  });
});
