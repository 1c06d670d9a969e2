// The files the player screen's first frame draws with. Left to the screen, they
// are asked for during its first layout and arrive a few frames after it: the
// icons pop in, the titles change font, and their loading holds up the page
// just after the rows are drawn. Asked for while the catalogue loads, they are
// at hand for that first frame.

/** The song rows' web font, as a CSS font shorthand (track list). */
const ROW_FONT = '14px Arvo';

/** The icons on screen from the start: the song rows', and the control row's while nothing plays. */
const FIRST_ICONS = ['assets/music.png', 'assets/previous.png', 'assets/play.png', 'assets/next.png'] as const;

/** Starts loading the player screen's font and icons; returns at once, and a failure only leaves the screen to load them itself. */
export function loadFirstFrameFiles(): void {
  void document.fonts.load(ROW_FONT).catch(() => undefined);
  for (const href of FIRST_ICONS) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    // The icons are CSS masks, which are fetched in CORS mode: a preload in another mode would not be used.
    link.crossOrigin = 'anonymous';
    link.href = href;
    document.head.append(link);
  }
}
