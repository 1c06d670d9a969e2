// The player screen's fonts, apart from its elements. Looking up a system font
// blocks the page for a few milliseconds the first time a page draws with it
// (more on a slow phone), and the screen's first layout would do it for each
// of these. The first script does it instead, while it waits for the catalogue
// and the screen's code: the page has nothing else to do then.

/** The app bar's title. */
export const titleFont = "600 15px system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
/** The progress row's times. */
export const timeFont = '700 14px system-ui, sans-serif';
/** What the song rows are drawn in until their own font has arrived. */
const rowFallback = 'Georgia, serif';
/** The song rows. */
export const rowFont = `14px Arvo, ${rowFallback}`;

/**
 * Looks up the first frame's system fonts. The rows' own font is not named
 * here: a canvas that names a web font starts its download, which would take
 * the phone's link from the screen's code (the screen asks for it itself).
 */
export function lookUpScreenFonts(): void {
  const context = document.createElement('canvas').getContext('2d');
  if (!context) return;
  for (const font of [titleFont, timeFont, `14px ${rowFallback}`]) {
    context.font = font;
    context.measureText('PLAYING NOW 00:00');
  }
}
