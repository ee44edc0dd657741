// Renders the launcher's home-screen icons (src/www/images/icon-*.png) from its SVG logos:
//   npx tsx scripts/render-icons.ts
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../test/e2e/harness';

const images = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/www/images');
const ICONS = [
  { svg: 'logo.svg', size: 192, png: 'icon-192.png' },
  { svg: 'logo.svg', size: 512, png: 'icon-512.png' },
  { svg: 'logo-maskable.svg', size: 512, png: 'icon-maskable-512.png' },
];

const browser = await launchBrowser();
try {
  for (const icon of ICONS) {
    const svg = await readFile(path.join(images, icon.svg), 'utf8');
    // The viewport takes the icon's size and the image fills it, so the 192 entry is laid out at
    // 192 by 192 CSS pixels.
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await page.setContent(
      `<body style="margin:0;background:transparent"><img style="display:block;width:100vw;height:100vh" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body>`,
    );
    // With the body's transparent background, leaving out the browser's default white one keeps
    // the logo's empty areas transparent in the PNG.
    await page.screenshot({ path: path.join(images, icon.png), omitBackground: true });
    await page.close();
  }
} finally {
  // Runs even when reading or rendering one icon throws, so no browser process outlives the
  // script.
  await browser.close();
}
