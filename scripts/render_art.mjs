// Renders the screens' built-in pictures from their drawings in packages/ui/art
// through Chromium, at the sizes the screens lay them out for:
//
//   node scripts/render_art.mjs
//
// The PNGs are committed; run this again after changing a drawing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const art = join(import.meta.dirname, '..', 'packages', 'ui', 'art');
const images = join(import.meta.dirname, '..', 'packages', 'ui', 'public', 'assets', 'images');

/** [drawing, picture, width, height] */
const pictures = [
  ['display_picture.svg', 'customer_facing_display.png', 614, 768],
  ['wordmark.svg', 'vael_l.png', 200, 100],
  ['mark.svg', 'vael_m.png', 96, 96],
  ['mark.svg', 'launch_logo.png', 96, 96],
  ['mark.svg', 'app_icon.png', 96, 96],
  ['menu_help.svg', 'icon_menu_help.png', 96, 96],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const [drawing, picture, width, height] of pictures) {
    const page = await browser.newPage({ viewport: { width, height } });
    const svg = readFileSync(join(art, drawing), 'utf8');
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({ path: join(images, picture), omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await page.close();
  }
} finally {
  await browser.close();
}
