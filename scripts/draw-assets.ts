// Draws the app's images: the player screen's icons, already in the colours
// of each appearance (light and dark), on transparent ground at 3x density,
// and the install icons. Vector shapes are rasterised by the system Chromium.
//   npx tsx scripts/draw-assets.ts
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { palette } from '../src/widgets/palette';
import { iconSprites, type IconSprite } from '../src/screens/screen-icons';
import { chromiumPath } from './chromium';
import { readRgba, writeRgba } from './png';

const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

// Player images: drawn on a 48 × 48 grid, shown at up to 48 CSS px, so 144 px covers 3x screens.
const pixelDensity = 3;
const gridSize = 48;
const filled = (colour: string) => `fill="${colour}" stroke="${colour}" stroke-linejoin="round"`;

/** The player's shapes, each drawn in the colour it is given. */
const shapes: Record<string, (colour: string) => string> = {
  // A rounded triangle, nudged right so that it looks centred in the disc.
  play: (c) => `<path ${filled(c)} stroke-width="5" d="M17 11 L37 24 L17 37 Z"/>`,
  pause: (c) => `<rect fill="${c}" x="12" y="10" width="8.5" height="28" rx="2.5"/><rect fill="${c}" x="27.5" y="10" width="8.5" height="28" rx="2.5"/>`,
  previous: (c) => `<rect fill="${c}" x="9" y="11" width="5.5" height="26" rx="2"/><path ${filled(c)} stroke-width="4" d="M37 13 L19 24 L37 35 Z"/>`,
  next: (c) => `<rect fill="${c}" x="33.5" y="11" width="5.5" height="26" rx="2"/><path ${filled(c)} stroke-width="4" d="M11 13 L29 24 L11 35 Z"/>`,
  // Two beamed quavers: heads, stems and beam drawn as one shape.
  music: (c) => `<g fill="${c}">
    <ellipse cx="13.5" cy="36.5" rx="6.2" ry="4.6" transform="rotate(-22 13.5 36.5)"/>
    <ellipse cx="33.5" cy="32.5" rx="6.2" ry="4.6" transform="rotate(-22 33.5 32.5)"/>
    <rect x="16.6" y="11" width="3.2" height="25.5"/>
    <rect x="36.6" y="7" width="3.2" height="25.5"/>
    <path d="M16.6 10.2 L39.8 5.6 L39.8 12.4 L16.6 17 Z"/>
  </g>`,
};

/** The palette's colours of one appearance, read from the screen's own style sheet, so that icons and text cannot drift apart. */
function paletteColours(scheme: 'light' | 'dark'): Record<string, string> {
  const text = palette.cssText;
  const dark = text.indexOf('@media');
  const block = scheme === 'light' ? text.slice(0, dark) : text.slice(dark);
  return Object.fromEntries([...block.matchAll(/--([\w-]+):\s*(#[0-9a-f]{3,8})\s*;/gi)].map((m) => [m[1]!, m[2]!]));
}

/** One sprite's shapes stacked top to bottom, in white: the alpha of each cell. */
function spriteShapes(sprite: IconSprite): string {
  return sprite.cells.map(({ shape }, i) => `<g transform="translate(0 ${i * gridSize})">${shapes[shape]!('#fff')}</g>`).join('');
}

/**
 * The sprite's picture for one appearance: each cell's colour, exactly, with
 * the alpha of its white shape, which is what a mask of that shape over the
 * colour draws (and the one colour a cell packs far smaller than the edge
 * colours a screenshot of a coloured shape rounds to).
 */
function tint(white: Buffer, sprite: IconSprite, colours: Record<string, string>): Buffer {
  const image = readRgba(white);
  const cellHeight = image.height / sprite.cells.length;
  for (let y = 0; y < image.height; y++) {
    const name = sprite.cells[Math.floor(y / cellHeight)]!.colour;
    const hex = colours[name];
    if (!hex || hex.length !== 7) throw new Error(`no colour --${name} as #rrggbb in the palette`);
    const rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    for (let x = 0; x < image.width; x++) {
      const at = (y * image.width + x) * 4;
      if (image.pixels[at + 3] === 0) image.pixels.fill(0, at, at + 3);
      else image.pixels.set(rgb, at);
    }
  }
  return writeRgba(image);
}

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
    const draw = async (file: string, viewBox: number, size: number, scale: number, body: string, cells = 1, edit = (png: Buffer) => png): Promise<void> => {
      const height = size * cells;
      const page = await browser.newPage({ viewport: { width: size, height }, deviceScaleFactor: scale });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${height}" viewBox="0 0 ${viewBox} ${viewBox * cells}" style="display:block">${body}</svg>` +
          `</body></html>`,
      );
      const png = edit(await page.locator('svg').screenshot({ omitBackground: true }));
      await writeFile(path.join(outDir, file), png);
      await page.close();
      console.log(`${file}: ${size * scale} × ${height * scale} px, ${png.length} bytes`);
    };
    for (const sprite of Object.values(iconSprites)) {
      for (const scheme of ['light', 'dark'] as const) {
        const file = path.basename(sprite[scheme]);
        await draw(file, gridSize, gridSize, pixelDensity, spriteShapes(sprite), sprite.cells.length, (white) => tint(white, sprite, paletteColours(scheme)));
      }
    }
    await draw('icon-192.png', 100, 192, 1, appIcon(false));
    await draw('icon-512.png', 100, 512, 1, appIcon(false));
    await draw('icon-maskable-512.png', 100, 512, 1, appIcon(true));
  } finally {
    await browser.close();
  }
}

await main();
