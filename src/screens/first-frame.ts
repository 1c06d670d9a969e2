// What the player screen's first frame draws with, made ready while the
// catalogue loads. Left to the screen, its font is asked for during its first
// layout and arrives a few frames later (the titles change font, and its
// loading holds up the page just after the rows are drawn). The system fonts
// are looked up earlier still, by the first script (screen-fonts.ts), as are
// the icons (pictures already in the appearance's colours, screen-icons.ts).
import { CustomAppBar } from '../widgets/appbar';
import { PlayerBackGround } from '../widgets/player_background';
import { BannerSlot } from './banner-slot';
import { ControlRow } from './control-row';
import { MainScreen } from './mainScreen';
import { ProgressRow } from './progress-row';
import { rowFont } from './screen-fonts';
import { TrackList } from './track-list';

/** The player screen's elements, whose style sheets are parsed ahead (a function: the screen imports this module too). */
const screenElements = () => [MainScreen, PlayerBackGround, CustomAppBar, TrackList, ProgressRow, ControlRow, BannerSlot];

/**
 * Starts loading the player screen's font, then parses its style sheets. A
 * font that fails to load is only left for the screen to ask for itself.
 */
export function prepareFirstFrame(): void {
  void document.fonts.load(rowFont).catch(() => undefined);
  for (const element of screenElements()) {
    const styles = element.styles;
    for (const sheet of Array.isArray(styles) ? styles : [styles]) void sheet.styleSheet;
  }
}
