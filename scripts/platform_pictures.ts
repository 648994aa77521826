// Writes the platform pictures (app/assets/platforms/<key>.svg) from simple-icons' brand
// marks (CC0; the marks themselves remain their owners' trademarks), in each brand's colour:
//   npx tsx scripts/platform_pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import {
  siFacebook,
  siInstagram,
  siPinterest,
  siSnapchat,
  siTiktok,
  siX,
  siYoutube,
} from 'simple-icons';

const marks = {
  tiktok: siTiktok,
  instagram: siInstagram,
  facebook: siFacebook,
  pinterest: siPinterest,
  x: siX,
  snapchat: siSnapchat,
  youtube: siYoutube,
};

const folder = new URL('../app/assets/platforms/', import.meta.url);
mkdirSync(folder, { recursive: true });
for (const [key, mark] of Object.entries(marks)) {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" role="img">` +
    `<title>${mark.title}</title><path fill="#${mark.hex}" d="${mark.path}"/></svg>\n`;
  writeFileSync(new URL(`${key}.svg`, folder), svg);
  console.log(`app/assets/platforms/${key}.svg (#${mark.hex})`);
}
