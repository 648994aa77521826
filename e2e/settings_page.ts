import { expect, type Page } from '@playwright/test';

/** Opens the settings screen from the home screen's button (its name in the page's language). */
export async function openSettings(page: Page, name = 'Settings') {
  await page.getByRole('button', { name }).click();
  await expect(page.getByTestId('settings')).toBeVisible();
}
