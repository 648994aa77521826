/*
 * Drives the update check in the settings against a real server by rewriting the server's
 * update.json between clicks on the same row. The offer moves from the installed build to 9.9.9
 * with notes, then to 10.0.0 with empty English notes, and the last dialog is followed to its
 * download address. The file is shared state, so its first content is kept and put back at the
 * end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { seriousViolations } from './axe.ts';
import { openSettings } from './settings_page.ts';
import { setPreference } from './stored_preferences.ts';

// This file changes the server's update offer, which every home screen reads at start: the
// configuration runs it after all other tests, on its own.
test.use({ locale: 'en-GB' });

const updateFile = () => path.join(process.env.E2E_DATA_DIR!, 'update.json');

test('checks for updates against the server, and offers a newer build with its notes', async ({
  page,
}) => {
  // Read before the try: if this fails, the finally block has no content to restore and must not
  // run.
  const original = fs.readFileSync(updateFile(), 'utf8');
  try {
    await page.goto('/');
    await setPreference(page, 'language_code', 'en');
    await page.reload();
    await openSettings(page);
    const settings = page.getByTestId('settings');
    // The pattern matches part of the button's name, so the same locator still finds the row after
    // its second line changes to the current version.
    const row = settings.getByRole('button', { name: /Check for updates/ });
    await expect(row).toContainText('Check whether a newer Plivon version is available');

    // The server offers the installed build: nothing newer.
    await row.click();
    await expect(page.getByText('You are using the latest version: 1.0.0')).toBeVisible();
    await expect(row).toContainText('Current version: 1.0.0');

    const offer = JSON.parse(original) as Record<string, unknown>;
    // The download address is a page on the origin under test, so the popup needs no outside host.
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
    // Compares the raw textContent, because toHaveText folds white space and would not notice a
    // lost blank line before the notes.
    expect(await dialog.getByTestId('update-body').textContent()).toBe(
      'Plivon 9.9.9 is available. Update to get the latest improvements.\n\nFaster downloads',
    );
    // The one dialog the accessibility walk cannot open: it needs a newer build on offer.
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Later' }).click();
    await expect(dialog).toHaveCount(0);

    // Spreads the original offer again, so nothing of 9.9.9 carries over. With empty notes the
    // body ends in the two line breaks.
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
    // The wait starts before the click and is awaited after it; a popup that opened at once would
    // otherwise be missed.
    const opened = page.waitForEvent('popup');
    await dialog.getByRole('button', { name: 'Update now' }).click();
    expect((await opened).url()).toBe(privacy);
  } finally {
    // Runs after a failed check too, so that no later reader of the file meets the invented
    // builds.
    fs.writeFileSync(updateFile(), original);
  }
});
