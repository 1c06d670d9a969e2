// The player screen's pictures, apart from its elements: the first script asks
// for those of the first frame as soon as the catalogue's GET is out, so that
// they do not wait for the screen's code and then for a round trip of their own.
// Each is a sprite already in the palette's colours of one appearance (drawn by
// scripts/draw-assets.ts): a plain picture costs the first frame less than a
// mask over a colour, and a sprite keeps the next state (the current row's
// tone, the pause shape) in the same file, so it never pops in later.

/** Square cells stacked top to bottom, each a shape in one palette colour (a custom property's name). */
export interface IconSprite {
  readonly light: string;
  readonly dark: string;
  readonly cells: readonly { readonly shape: string; readonly colour: string }[];
}

export const iconSprites = {
  /** The picture at the end of every song row, and that of the current song's row. */
  row: {
    light: 'assets/row-icons-light.png',
    dark: 'assets/row-icons-dark.png',
    cells: [
      { shape: 'music', colour: 'tint' },
      { shape: 'music', colour: 'accent' },
    ],
  },
  /** The control row's pictures: the skips on the page, play and pause on the disc. */
  controls: {
    light: 'assets/controls-light.png',
    dark: 'assets/controls-dark.png',
    cells: [
      { shape: 'previous', colour: 'on-page' },
      { shape: 'next', colour: 'on-page' },
      { shape: 'play', colour: 'on-disc' },
      { shape: 'pause', colour: 'on-disc' },
    ],
  },
} as const satisfies Record<string, IconSprite>;

/** The CSS background size that makes one cell of `sprite` fill a square box. */
export function spriteSize(sprite: IconSprite): string {
  return `100% ${sprite.cells.length * 100}%`;
}

/** The CSS background position of `sprite`'s cell of `shape` (in `colour`, where two cells share a shape). */
export function cellPosition(sprite: IconSprite, shape: string, colour?: string): string {
  const index = sprite.cells.findIndex((cell) => cell.shape === shape && (colour === undefined || cell.colour === colour));
  if (index < 0) throw new Error(`no ${shape} in ${sprite.light}`);
  const count = sprite.cells.length;
  return `0 ${count > 1 ? (index / (count - 1)) * 100 : 0}%`;
}

/** Starts loading the first frame's pictures for the current appearance; one that fails is only left for the screen to ask for itself. */
export function preloadFirstIcons(): void {
  const scheme = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  for (const sprite of Object.values(iconSprites)) {
    // Not a preload link, which the console would call unused while a slow start keeps the screen away.
    new Image().src = sprite[scheme];
  }
}
