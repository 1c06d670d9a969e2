/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_CATALOGUE_URL?: string;
  readonly VITE_AD_GAME_ID?: string;
  readonly VITE_AD_SERVER?: string;
  readonly VITE_AD_VAST_TAG?: string;
  /**
   * Env values arrive as text: `90` becomes 90, while `0` or `abc` counts as unset.
   */
  readonly VITE_AD_LONGEST_BREAK?: string;
}
