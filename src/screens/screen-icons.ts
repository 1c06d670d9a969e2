// The player screen's pictures, apart from its elements: the first script asks
// for those of the first frame as soon as the catalogue's GET is out, so that
// they do not wait for the screen's code and then for a round trip of their own.

/** The picture at the end of every song row. */
export const rowIcon = 'assets/music.png';

/** The control row's pictures. */
export const controlIcons = {
  previous: 'assets/previous.png',
  play: 'assets/play.png',
  pause: 'assets/pause.png',
  next: 'assets/next.png',
} as const;

/** The icons on screen from the start: the song rows', and the control row's while nothing plays. */
export const firstIcons = [rowIcon, controlIcons.previous, controlIcons.play, controlIcons.next];

/** Starts loading the first frame's icons; one that fails is only left for the screen to ask for itself. */
export function preloadFirstIcons(): void {
  for (const href of firstIcons) {
    // Not a preload link, which the console would call unused while a slow start keeps the screen away.
    const image = new Image();
    // The icons are CSS masks, which are fetched in CORS mode: an image fetched in another mode would be fetched again.
    image.crossOrigin = 'anonymous';
    image.src = href;
  }
}
