// Build-time settings (Vite env, see the README). The app has no run-time configuration.
const env = import.meta.env;

// The defaults live beside the app: under its base, so a build for a sub-folder (`--base=/folder/`) finds them there.
const base = env.BASE_URL || '/';

/** The app's own folder, as built (`--base`); its service worker's scope. */
export const appBase: string = base;
/** Where the catalogue document is fetched from; relative URLs resolve against the page. */
export const catalogueUrl: string = env.VITE_CATALOGUE_URL || `${base}music/varnok.json`;
/** The app's identifier at the ad network: decimal digits. */
export const adGameId: string = env.VITE_AD_GAME_ID || '5310482';
/** The ad server; an empty value turns ads off. */
export const adServer: string = env.VITE_AD_SERVER ?? `${base}ads/`;
/**
 * The interstitials' VAST tag URL (empty: no interstitials). [GAMEID], [PLACEMENT] and the
 * IAB macros are filled in per request.
 */
export const adVastTag: string = env.VITE_AD_VAST_TAG ?? `${base}ads/vast?game=[GAMEID]&placement=[PLACEMENT]&cb=[CACHEBUSTING]`;
/** The longest interstitial break, in seconds: a pod's ad that would start later is not started (unset: 60). */
export const adLongestBreakSeconds: number | undefined = positiveNumber(env.VITE_AD_LONGEST_BREAK);

function positiveNumber(text: string | undefined): number | undefined {
  const value = Number(text);
  return text && Number.isFinite(value) && value > 0 ? value : undefined;
}
