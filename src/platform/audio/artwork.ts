/**
 * The media notification's picture: the app's icons in the sizes of its
 * manifest, under the app's base, so that a sub-folder build shows its own.
 * The lock screen and the shade each pick the size they draw.
 */
export function notificationArtwork(): MediaImage[] {
  return [192, 512].map((size) => ({
    src: new URL(`${import.meta.env.BASE_URL}assets/icon-${size}.png`, document.baseURI).href,
    sizes: `${size}x${size}`,
    type: 'image/png',
  }));
}
