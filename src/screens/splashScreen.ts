import { AdNetwork, adStateText, PlatformError, type AdState } from '../platform/ads/ad-network';
import { printLine } from '../platform/console';
import { lookup } from '../platform/holder';
import { getText } from '../platform/http';
import { selectTrackUrls } from '../services/catalogue';
import { PageStack } from '../services/page-stack';
import { adGameId, catalogueUrl } from '../settings';
import { lookUpScreenFonts } from './screen-fonts';
import { preloadFirstIcons } from './screen-icons';

function startListener(state: AdState, argument?: unknown): void {
  printLine(`Init Listener: ${adStateText(state)} => ${argument ?? null}`);
}

// A plain element, as it is part of the first script, which Lit is not.
const styles = `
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

/** The first screen: a spinner while the ad network starts and the catalogue loads. */
export class SplashScreen extends HTMLElement {
  #started = false;

  constructor() {
    super();
    const style = document.createElement('style');
    style.textContent = styles;
    const spinner = document.createElement('div');
    spinner.className = 'spinner';
    spinner.setAttribute('role', 'progressbar');
    spinner.setAttribute('aria-label', 'Loading');
    this.attachShadow({ mode: 'open' }).append(style, spinner);
  }

  connectedCallback(): void {
    if (this.#started) return;
    this.#started = true;
    // Not awaited: a failure reaches the console as an unhandled error and the spinner stays.
    void this.wait();
  }

  /** The start-up sequence: ad network, catalogue, list choice, then the player screen. */
  async wait(): Promise<void> {
    try {
      await lookup(this, AdNetwork).start({ gameId: adGameId, testMode: false, testLabMode: 'disableAds', listener: startListener });
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
    }
    const catalogue = getText(new URL(catalogueUrl, location.href).href);
    // The first frame's icons are small and go out beside the screen's code rather than after it.
    preloadFirstIcons();
    // Only once the GET is on its way: the player screen's code, then the
    // screen itself, made ahead (hidden, inert, with no player and no banner)
    // while the catalogue travels, so that its rows are all that remain.
    const stack = lookup(this, PageStack);
    let failed = false;
    const ahead = import('./player-screen').then(({ MainScreen }) => {
      if (failed) return undefined;
      const screen = MainScreen.madeAhead();
      stack.prepare(screen);
      return screen;
    });
    // The page now waits on the network: the screen's system fonts are looked up meanwhile, in a task
    // of their own, as the requests above (the icons, the screen's code) go out only after this one.
    setTimeout(lookUpScreenFonts);
    let trackUrls: unknown[] | undefined;
    let url: string;
    try {
      const response = await catalogue;
      url = response.url;
      ({ trackUrls } = selectTrackUrls(JSON.parse(response.text)));
    } catch (error) {
      // The start ends here with this one error: a screen made ahead goes again,
      // and a failure of its code as well is not a second error.
      failed = true;
      void ahead.then((screen) => screen && stack.discard(screen), () => undefined);
      throw error;
    }
    const screen = (await ahead)!;
    screen.receive(trackUrls, url);
    stack.replace(screen);
  }
}
customElements.define('splash-screen', SplashScreen);
