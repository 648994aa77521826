// Screenshots of the running web app in both languages and both themes, to look at:
//   npx tsx scripts/screenshots.ts http://127.0.0.1:4173/ [delay-ms] [out-dir]
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from './chromium.ts';

const [address = 'http://127.0.0.1:4173/', delay = '1350', out = 'test-results/screenshots'] =
  process.argv.slice(2);
mkdirSync(out, { recursive: true });

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
for (const locale of ['en-US', 'ar']) {
  for (const colorScheme of ['light', 'dark'] as const) {
    const context = await browser.newContext({
      locale,
      colorScheme,
      viewport: { width: 390, height: 780 },
    });
    const page = await context.newPage();
    await page.goto(address);
    await page.waitForTimeout(Number(delay));
    const file = `${out}/${locale}-${colorScheme}.png`;
    await page.screenshot({ path: file });
    console.log(file);
    await context.close();
  }
}
await browser.close();
