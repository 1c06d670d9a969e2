// What the player screen's first frame draws with, made ready while the
// catalogue loads. Left to the screen, its font and icons are asked for during
// its first layout and arrive a few frames later (the icons pop in, the titles
// change font, and their loading holds up the page just after the rows are
// drawn), and that layout waits on the system's font lookups, which block the
// page. Done during the catalogue's round trip, the page has nothing else to do.
// The fonts are those the screen's elements export, so a change there is made
// ready here too; the icons (pictures already in the appearance's colours) are
// asked for earlier still, by the first script (screen-icons.ts).
import { CustomAppBar, titleFont } from '../widgets/appbar';
import { PlayerBackGround } from '../widgets/player_background';
import { BannerSlot } from './banner-slot';
import { ControlRow } from './control-row';
import { MainScreen } from './mainScreen';
import { ProgressRow, timeFont } from './progress-row';
import { rowFont, TrackList } from './track-list';

/** The system fonts of the first frame: the app bar's title and the progress row's times. */
const systemFonts = [titleFont, timeFont];

/** The player screen's elements, whose style sheets are parsed ahead (a function: the screen imports this module too). */
const screenElements = () => [MainScreen, PlayerBackGround, CustomAppBar, TrackList, ProgressRow, ControlRow, BannerSlot];

/**
 * Starts loading the player screen's font, then parses its style sheets and
 * looks up its system fonts. A font that fails to load is only left for the
 * screen to ask for itself.
 */
export function prepareFirstFrame(): void {
  void document.fonts.load(rowFont).catch(() => undefined);
  for (const element of screenElements()) {
    const styles = element.styles;
    for (const sheet of Array.isArray(styles) ? styles : [styles]) void sheet.styleSheet;
  }
  const context = document.createElement('canvas').getContext('2d');
  if (!context) return;
  for (const font of systemFonts) {
    context.font = font;
    context.measureText('PLAYING NOW 00:00');
  }
}
