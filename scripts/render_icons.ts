// Renders the app's pictures in Debian's Chromium:
//   npx tsx scripts/render_icons.ts
// - the app icon (app/assets/icon/icon.svg) in the sizes the web app and Android need;
// - the logo (icon and the name "Plivon" in Google Sans);
// - the platform pictures: simple-icons' brand marks (CC0; the marks themselves remain their
//   owners' trademarks), white on transparent, for the coloured platform tiles.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import * as simpleIcons from 'simple-icons';
import { platformKeys } from '../app/src/platforms.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';

const file = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));
const icon = readFileSync(file('app/assets/icon/icon.svg'), 'utf8');
const font = readFileSync(file('app/assets/fonts/google-sans-latin-700-normal.woff2')).toString(
  'base64',
);

const sized = (svg: string, width: number, height: number) =>
  svg.replace('<svg ', `<svg style="display:block;width:${width}px;height:${height}px" `);

const pictures: Array<[path: string, width: number, height: number, html: string]> = [
  ['app/assets/icon/icon.png', 512, 512, sized(icon, 512, 512)],
  ['app/public/icons/icon-192.png', 192, 192, sized(icon, 192, 192)],
  ['app/public/icons/icon-512.png', 512, 512, sized(icon, 512, 512)],
  ['app/public/icons/apple-touch-icon.png', 180, 180, sized(icon, 180, 180)],
  ['app/public/favicon-48.png', 48, 48, sized(icon, 48, 48)],
];
for (const [density, size] of [
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
] as const) {
  pictures.push([
    `app/assets/icon/android/mipmap-${density}/ic_launcher.png`,
    size,
    size,
    sized(icon, size, size),
  ]);
  // Launchers on Android 7.1 take a ready-made round icon.
  pictures.push([
    `app/assets/icon/android/mipmap-${density}/ic_launcher_round.png`,
    size,
    size,
    `<div style="width:${size}px;height:${size}px;border-radius:50%;overflow:hidden">${sized(icon, size, size)}</div>`,
  ]);
}

pictures.push([
  'app/assets/icon/plivonlogo.png',
  720,
  300,
  `<style>@font-face { font-family: GoogleSans; font-weight: 700; src: url(data:font/woff2;base64,${font}); }</style>
   <div style="display:flex;align-items:center;justify-content:center;gap:36px;width:720px;height:300px">
     <div style="width:200px;height:200px;border-radius:52px;overflow:hidden">${sized(icon, 200, 200)}</div>
     <div style="font:700 128px GoogleSans;letter-spacing:2px;color:#1A8AB3">Plivon</div>
   </div>`,
]);

// Every platform of the app's table, by its simple-icons slug (the same as the app's key).
const marks = platformKeys.map((key) => {
  const mark = Object.values(simpleIcons).find((icon) => icon.slug === key);
  if (!mark) throw new Error(`simple-icons has no mark with the slug ${key}`);
  return [key, mark] as const;
});
for (const [key, mark] of marks) {
  pictures.push([
    `app/assets/icon/${key}.png`,
    96,
    96,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-2 -2 28 28" style="display:block;width:96px;height:96px"><path fill="#FFFFFF" d="${mark.path}"/></svg>`,
  ]);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page = await browser.newPage();
for (const [path, width, height, html] of pictures) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<body style="margin:0;background:transparent">${html}</body>`);
  await page.evaluate(() => document.fonts.ready);
  mkdirSync(dirname(file(path)), { recursive: true });
  writeFileSync(file(path), await page.screenshot({ omitBackground: true }));
  console.log(`${path} (${width}×${height})`);
}
await browser.close();
