// Screenshots of the library (with a few records) and the settings screen, in both languages
// and both themes, to look at:
//   npx tsx scripts/screen_screenshots.ts http://127.0.0.1:4173/ [out-dir]
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from './chromium.ts';

/**
 * The first two entries of argv are Node and the script. The arguments go by position, so choosing
 * a folder means giving the address as well.
 */
const [address = 'http://127.0.0.1:4173/', out = 'test-results/screenshots'] =
  process.argv.slice(2);
mkdirSync(out, { recursive: true });

/**
 * Read once so that the records lie exactly a minute apart: the first is saved now, the fifth
 * 240,000 ms earlier.
 */
const now = Date.now();
// Stored records only: the pictures are what the cards show, the files need not exist.
const records = [
  ['Sunset over the harbour, filmed from the old lighthouse on a windy evening', 'tiktok', false],
  ['أغنية الصباح', 'youtube', true],
  ['Street food tour', 'x', false],
  ['Recipe: lemon cake', 'instagram', false],
  ['Holiday clip', 'facebook', false],
].map(([title, platform, audioOnly], i) => ({
  title,
  platform,
  thumbnail: null,
  uri: `/gallery/clip-${i}.webm`,
  audioOnly,
  savedAt: now - i * 60_000,
}));

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
for (const locale of ['en-US', 'ar']) {
  for (const colorScheme of ['light', 'dark'] as const) {
    // Each of the four pairs of language and theme gets its own context, with storage of its own,
    // and yields three pictures, twelve in all.
    const context = await browser.newContext({
      locale,
      colorScheme,
      viewport: { width: 390, height: 780 },
    });
    const page = await context.newPage();
    await page.goto(address);
    // localStorage belongs to the origin, so the app must be open before the records are written;
    // the reload then starts it with them in place.
    await page.evaluate(
      (items) => localStorage.setItem('CapacitorStorage.library_items', JSON.stringify(items)),
      records,
    );
    await page.reload();
    const arabic = locale === 'ar';
    // The pause of 700 ms keeps a screen change from being caught halfway. The name joins all
    // three parts, as in library-ar-dark.png.
    const shoot = async (name: string) => {
      await page.waitForTimeout(700);
      const file = `${out}/${name}-${locale}-${colorScheme}.png`;
      await page.screenshot({ path: file });
      console.log(file);
    };
    await page.getByRole('button', { name: arabic ? 'مكتبة التحميلات' : 'Downloads' }).click();
    await page.getByTestId('library').waitFor();
    await shoot('library');
    // nth counts from zero, so this presses the second button with that name.
    await page
      .getByRole('button', { name: arabic ? 'المزيد' : 'More' })
      .nth(1)
      .click();
    await shoot('library-sheet');
    // The sheet is closed and given 400 ms to go before the Back button behind it is used.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    await page.getByRole('button', { name: arabic ? 'رجوع' : 'Back' }).click();
    await page.getByRole('button', { name: arabic ? 'الإعدادات' : 'Settings' }).click();
    await page.getByTestId('settings').waitFor();
    await shoot('settings');
    await context.close();
  }
}
await browser.close();
