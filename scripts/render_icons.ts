// Renders the SVG icon to the PNG sizes the web app and Android need, in Debian's Chromium:
//   npx tsx scripts/render_icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from './chromium.ts';

const svg = readFileSync(new URL('../app/assets/icon/icon.svg', import.meta.url), 'utf8');
const outputs: Array<[string, number]> = [
  ['app/assets/icon/icon.png', 512],
  ['app/public/icons/icon-192.png', 192],
  ['app/public/icons/icon-512.png', 512],
  ['app/public/icons/apple-touch-icon.png', 180],
  ['app/public/favicon-48.png', 48],
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page = await browser.newPage();
for (const [file, size] of outputs) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<body style="margin:0">${svg.replace('<svg ', `<svg style="display:block;width:${size}px;height:${size}px" `)}</body>`,
  );
  writeFileSync(
    new URL(`../${file}`, import.meta.url),
    await page.screenshot({ omitBackground: true }),
  );
  console.log(`${file} (${size} px)`);
}
await browser.close();
