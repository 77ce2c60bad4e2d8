// Renders the SVG sources of this folder into the PNG pictures of assets/.
// Run from the repository root: node assets/src/render.mjs
// Uses the installed playwright-core with the system's Chromium
// (CHROMIUM_PATH, default /usr/bin/chromium).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..');

// name, output width and height in pixels, transparent background?
const pictures = [
  ['veloralogo', 1024, 1024, false],
  ['mobile', 480, 480, true],
  ['map', 960, 720, true],
  ['taxicon', 64, 64, true],
  // the phone builds' splash image (on its own background) and Android's notification icon
  ['splash', 512, 512, true],
  ['notification-icon', 96, 96, true],
  // Android's adaptive launcher icon: its foreground, drawn on the brand's dark background
  ['adaptive-icon', 1024, 1024, true],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const [name, width, height, transparent] of pictures) {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    const svg = readFileSync(join(here, `${name}.svg`), 'utf8').replace(
      /<svg([^>]*?)\swidth="[^"]*"\s+height="[^"]*"/,
      `<svg$1 width="${width}" height="${height}"`,
    );
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    await page.screenshot({
      path: join(out, `${name}.png`),
      clip: { x: 0, y: 0, width, height },
      omitBackground: transparent,
    });
    await page.close();
    console.log(`${name}.png ${width}x${height}`);
  }
} finally {
  await browser.close();
}
