// Build-time settings (Vite env, see the README). The app has no run-time configuration.
const env = import.meta.env;

/** Where the catalogue document is fetched from; relative URLs resolve against the page. */
export const catalogueUrl: string = env.VITE_CATALOGUE_URL || '/music/varnok.json';
/** The app's identifier at the ad network: decimal digits. */
export const adGameId: string = env.VITE_AD_GAME_ID || '5310482';
/** The ad server; an empty value turns ads off. */
export const adServer: string = env.VITE_AD_SERVER ?? '/ads/';
/**
 * The interstitials' VAST tag URL (empty: no interstitials). Relative to the app's
 * base; [GAMEID], [PLACEMENT] and the IAB macros are filled in per request.
 */
export const adVastTag: string = env.VITE_AD_VAST_TAG ?? 'ads/vast?game=[GAMEID]&placement=[PLACEMENT]&cb=[CACHEBUSTING]';
