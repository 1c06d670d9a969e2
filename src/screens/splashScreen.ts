import { LitElement, css, html } from 'lit';
import { AdNetwork, adStateText, PlatformError, type AdState } from '../platform/ads/ad-network';
import { printLine } from '../platform/console';
import { lookup } from '../platform/holder';
import { getText } from '../platform/http';
import { selectTrackUrls } from '../services/catalogue';
import { PageStack } from '../services/page-stack';
import { adGameId, catalogueUrl } from '../settings';

function startListener(state: AdState, argument?: unknown): void {
  printLine(`Init Listener: ${adStateText(state)} => ${argument ?? null}`);
}

/** The first screen: a spinner while the ad network starts and the catalogue loads. */
export class SplashScreen extends LitElement {
  static styles = css`
    :host {
      display: grid;
      place-items: center;
      min-height: 100vh;
      min-height: 100dvh;
    }
    .spinner {
      width: 40px;
      height: 40px;
      border-radius: 50%;
      border: 4px solid color-mix(in srgb, currentColor 15%, transparent);
      border-top-color: #3f7fbf;
      animation: turn 0.9s linear infinite;
    }
    @keyframes turn {
      to {
        transform: rotate(1turn);
      }
    }
  `;

  #started = false;

  connectedCallback(): void {
    super.connectedCallback();
    if (this.#started) return;
    this.#started = true;
    // Not awaited: a failure reaches the console as an unhandled error and the spinner stays.
    void this.wait();
  }

  /** The start-up sequence: ad network, catalogue, list choice, then the player screen. */
  async wait(): Promise<void> {
    // The player screen's code is its own chunk, fetched and compiled while the
    // ad network starts and the catalogue loads rather than before the splash can
    // start them. A failed fetch ends the sequence where the screen is needed.
    const screen = import('./player-screen');
    try {
      await lookup(this, AdNetwork).start({ gameId: adGameId, testMode: false, testLabMode: 'disableAds', listener: startListener });
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
    }
    const catalogue = getText(new URL(catalogueUrl, location.href).href);
    // The player screen's first frame is made ready while the catalogue loads, after its GET so as not to hold it up.
    void screen.then(({ prepareFirstFrame }) => prepareFirstFrame(), () => undefined);
    const response = await catalogue;
    const { trackUrls } = selectTrackUrls(JSON.parse(response.text));
    const { MainScreen } = await screen;
    lookup(this, PageStack).replace(new MainScreen(trackUrls, response.url));
  }

  render() {
    return html`<div class="spinner" role="progressbar" aria-label="Loading"></div>`;
  }
}
customElements.define('splash-screen', SplashScreen);
