// What the player screen's first frame draws with, made ready while the
// catalogue loads. Left to the screen, its font and icons are asked for during
// its first layout and arrive a few frames later (the icons pop in, the titles
// change font, and their loading holds up the page just after the rows are
// drawn), and that layout waits on the system's font lookups, which block the
// page. Done during the catalogue's round trip, the page has nothing else to do.

/** The song rows' web font, as a CSS font shorthand (track list). */
const ROW_FONT = '14px Arvo';

/** The system fonts of the first frame, as CSS font shorthands: the app bar's title and the progress row's times. */
const SYSTEM_FONTS = ['600 15px system-ui', '700 14px system-ui'] as const;

/** The icons on screen from the start: the song rows', and the control row's while nothing plays. */
const FIRST_ICONS = ['assets/music.png', 'assets/previous.png', 'assets/play.png', 'assets/next.png'] as const;

/** The player screen's elements, whose style sheets are parsed ahead. */
const SCREEN_ELEMENTS = ['main-screen', 'player-background', 'custom-app-bar', 'track-list', 'progress-row', 'control-row', 'banner-slot'] as const;

/**
 * Starts loading the player screen's font and icons, then looks up its system
 * fonts. A font or icon that fails to load is only left for the screen to ask
 * for itself.
 */
export function prepareFirstFrame(): void {
  void document.fonts.load(ROW_FONT).catch(() => undefined);
  for (const href of FIRST_ICONS) {
    // Not a preload link, which the console would call unused while a slow start keeps the screen away.
    const image = new Image();
    // The icons are CSS masks, which are fetched in CORS mode: an image fetched in another mode would be fetched again.
    image.crossOrigin = 'anonymous';
    image.src = href;
  }
  const context = document.createElement('canvas').getContext('2d');
  if (!context) return;
  for (const font of SYSTEM_FONTS) {
    context.font = font;
    context.measureText('PLAYING NOW 00:00');
  }
}

/** Parses the player screen's style sheets, once its elements are defined. */
export function prepareScreenStyles(): void {
  for (const tag of SCREEN_ELEMENTS) {
    const element = customElements.get(tag) as { elementStyles?: { styleSheet?: CSSStyleSheet }[] } | undefined;
    for (const style of element?.elementStyles ?? []) void style.styleSheet;
  }
}
