import { css } from '../platform/element';

/**
 * The colours of the player screen and its prompt, for the light and the dark
 * system setting. Custom properties inherit through shadow roots, so the
 * element that includes this sets them for everything drawn inside it.
 */
export const palette = css`
  :host {
    --page: #1d2740;
    --panel: #e8edf6;
    --on-panel: #1d2740;
    --card: #ffffff;
    --on-card: #1b2233;
    --card-shadow: 0 2px 8px rgb(10 20 40 / 0.22);
    /* The current song's row. */
    --card-current: #e3eaff;
    --on-card-current: #14245c;
    --accent: #2f52cc;
    --tint: #3f63e0;
    --on-page: #f3f5fa;
    --disc: #ffffff;
    --on-disc: #1d2740;
    --slider: #9ab8ff;
    --star: #ffc83d;
    --surface: #ffffff;
    --on-surface: #1b2233;
    --muted: #566074;
    --emphasis: #2f52cc;
    /* Focus rings: one for light grounds (cards, panel, dialog), one for the dark page. */
    --focus-light-ground: #2f52cc;
    --focus-dark-ground: #ffffff;
  }
  @media (prefers-color-scheme: dark) {
    :host {
      --page: #0b0f17;
      --panel: #1e2840;
      --on-panel: #e8ecf4;
      --card: #29344d;
      --on-card: #e8ecf4;
      --card-shadow: 0 2px 8px rgb(0 0 0 / 0.5);
      --card-current: #34477a;
      --on-card-current: #ffffff;
      --accent: #ffc83d;
      --tint: #8fa9ff;
      --on-page: #e8ecf4;
      --disc: #8fa9ff;
      --on-disc: #0b0f17;
      --slider: #8fa9ff;
      --surface: #1f2738;
      --on-surface: #e8ecf4;
      --muted: #a7b0c2;
      --emphasis: #a9bfff;
      --focus-light-ground: #a9bfff;
      --focus-dark-ground: #ffffff;
    }
  }
`;
