// Screenshots of the running web app in both languages and both themes, to look at: the splash
// (at one moment of its entrance), the home screen, the library with a few records, its sheet
// and the settings screen, written as <screen>-<locale>-<theme>.png.
//   npx tsx scripts/screenshots.ts [address] [splash-ms] [out-dir]
// The address defaults to what `npm start` serves; a number is how long after loading the splash
// is taken (1350 ms by default), anything else is the folder (test-results/screenshots).
import { mkdirSync } from 'node:fs';
import { chromium, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from './chromium.ts';

const [addressArgument, ...rest] = process.argv.slice(2);
const address = addressArgument ?? `http://127.0.0.1:${process.env.PLIVON_PORT ?? 8080}/`;
const splashMs = Number(rest.find((value) => /^\d+$/.test(value)) ?? 1350);
const out = rest.find((value) => !/^\d+$/.test(value)) ?? 'test-results/screenshots';
mkdirSync(out, { recursive: true });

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

const names = {
  en: { downloads: 'Downloads', more: 'More', back: 'Back', settings: 'Settings' },
  ar: { downloads: 'مكتبة التحميلات', more: 'المزيد', back: 'رجوع', settings: 'الإعدادات' },
};

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  for (const locale of ['en-US', 'ar']) {
    for (const colorScheme of ['light', 'dark'] as const) {
      // No service worker: its first install may reload the page while the records go in.
      const context = await browser.newContext({
        locale,
        colorScheme,
        viewport: { width: 412, height: 915 },
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      const shoot = async (screen: string, settleMs = 700) => {
        await page.waitForTimeout(settleMs);
        const file = `${out}/${screen}-${locale}-${colorScheme}.png`;
        await page.screenshot({ path: file });
        console.log(file);
      };
      await page.goto(address);
      await page.evaluate(
        (items) => localStorage.setItem('CapacitorStorage.library_items', JSON.stringify(items)),
        records,
      );
      await page.reload();
      await shoot('splash', splashMs);
      await shootScreens(page, names[locale === 'ar' ? 'ar' : 'en'], shoot);
      await context.close();
    }
  }
} finally {
  await browser.close();
}

async function shootScreens(
  page: Page,
  name: (typeof names)['en'],
  shoot: (screen: string) => Promise<void>,
) {
  await page.getByTestId('home').waitFor();
  await page.getByTestId('splash').waitFor({ state: 'detached' });
  await shoot('home');
  await page.getByRole('button', { name: name.downloads }).click();
  await page.getByTestId('library').waitFor();
  await shoot('library');
  await page.getByRole('button', { name: name.more }).nth(1).click();
  await shoot('library-sheet');
  await page.keyboard.press('Escape');
  await page.waitForTimeout(400);
  await page.getByRole('button', { name: name.back }).click();
  await page.getByRole('button', { name: name.settings }).click();
  await page.getByTestId('settings').waitFor();
  await shoot('settings');
}
