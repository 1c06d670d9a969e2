// Draws the app's images: the five tintable player images (one white shape
// each, on transparent ground, at 3x density) and the install icons.
// Vector shapes are rasterised by the system Chromium.
//   npx tsx scripts/draw-assets.ts
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium';

const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

// Player images: drawn on a 48 × 48 grid, shown at up to 48 CSS px, so 144 px covers 3x screens.
const pixelDensity = 3;
const gridSize = 48;
const white = 'fill="#fff" stroke="#fff" stroke-linejoin="round"';

const playerImages: Record<string, string> = {
  // A rounded triangle, nudged right so that it looks centred in the disc.
  play: `<path ${white} stroke-width="5" d="M17 11 L37 24 L17 37 Z"/>`,
  pause: `<rect fill="#fff" x="12" y="10" width="8.5" height="28" rx="2.5"/><rect fill="#fff" x="27.5" y="10" width="8.5" height="28" rx="2.5"/>`,
  previous: `<rect fill="#fff" x="9" y="11" width="5.5" height="26" rx="2"/><path ${white} stroke-width="4" d="M37 13 L19 24 L37 35 Z"/>`,
  next: `<rect fill="#fff" x="33.5" y="11" width="5.5" height="26" rx="2"/><path ${white} stroke-width="4" d="M11 13 L29 24 L11 35 Z"/>`,
  // Two beamed quavers: heads, stems and beam drawn as one white shape.
  music: `<g fill="#fff">
    <ellipse cx="13.5" cy="36.5" rx="6.2" ry="4.6" transform="rotate(-22 13.5 36.5)"/>
    <ellipse cx="33.5" cy="32.5" rx="6.2" ry="4.6" transform="rotate(-22 33.5 32.5)"/>
    <rect x="16.6" y="11" width="3.2" height="25.5"/>
    <rect x="36.6" y="7" width="3.2" height="25.5"/>
    <path d="M16.6 10.2 L39.8 5.6 L39.8 12.4 L16.6 17 Z"/>
  </g>`,
};

const note = `<g fill="#e8edf6">
  <ellipse cx="13.5" cy="36.5" rx="6.2" ry="4.6" transform="rotate(-22 13.5 36.5)"/>
  <ellipse cx="33.5" cy="32.5" rx="6.2" ry="4.6" transform="rotate(-22 33.5 32.5)"/>
  <rect x="16.6" y="11" width="3.2" height="25.5"/>
  <rect x="36.6" y="7" width="3.2" height="25.5"/>
  <path d="M16.6 10.2 L39.8 5.6 L39.8 12.4 L16.6 17 Z"/>
</g>`;

// Install icons, drawn on a 100 × 100 grid: the player's dark page with its light corner panel and a note.
function appIcon(maskable: boolean): string {
  // A maskable icon is cropped to a circle of 80 % by the launcher, so the note keeps to its middle.
  const noteScale = maskable ? 1.05 : 1.35;
  const offset = 50 - 24 * noteScale;
  const ground = maskable
    ? `<rect width="100" height="100" fill="#1d2740"/>`
    : `<rect width="100" height="100" rx="22" fill="#1d2740"/>`;
  const panel = maskable
    ? `<path d="M0 0 H62 V30 A16 16 0 0 1 46 46 H0 Z" fill="#3f63e0"/>`
    : `<path d="M22 0 H62 V30 A16 16 0 0 1 46 46 H0 V22 A22 22 0 0 1 22 0 Z" fill="#3f63e0"/>`;
  return `${ground}${panel}<g transform="translate(${offset} ${offset}) scale(${noteScale})">${note}</g>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    const draw = async (file: string, viewBox: number, size: number, scale: number, body: string): Promise<void> => {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: scale });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${viewBox} ${viewBox}" style="display:block">${body}</svg>` +
          `</body></html>`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      await writeFile(path.join(outDir, file), png);
      await page.close();
      console.log(`${file}: ${size * scale} px, ${png.length} bytes`);
    };
    for (const [name, body] of Object.entries(playerImages)) await draw(`${name}.png`, gridSize, gridSize, pixelDensity, body);
    await draw('icon-192.png', 100, 192, 1, appIcon(false));
    await draw('icon-512.png', 100, 512, 1, appIcon(false));
    await draw('icon-maskable-512.png', 100, 512, 1, appIcon(true));
  } finally {
    await browser.close();
  }
}

await main();
