// The first script of the page. It holds only what the ad network's start and
// the catalogue's GET need, so that both go out after one script's round trip:
// the player screen (Lit and its parts) is asked for once the GET is on its way,
// and the audio player, the banner and the dialogs once its rows are drawn.
// That is why the two elements here are plain custom elements, without Lit.
import { AdNetwork, webAdNetwork } from './platform/ads/ad-network';
import { Holder } from './platform/holder';
import { Ads } from './services/ads';
import { PageStack } from './services/page-stack';
import { SplashScreen } from './screens/splashScreen';
import { adLongestBreakSeconds, adServer, adVastTag } from './settings';

const styles = `
  :host {
    display: block;
    height: 100%;
  }
  .page {
    display: contents;
  }
  .page[hidden] {
    display: none;
  }
  /* A page made ahead is styled and laid out, but neither drawn nor reachable. */
  .page.ahead {
    visibility: hidden;
  }
`;

/** The root of the app: holds the shared objects and shows the page stack. */
export class MyApp extends HTMLElement {
  readonly holder = new Holder();
  readonly #stack = new PageStack();
  /** Each page's box, kept for the page's whole stay, so that showing a page never moves it in the tree. */
  readonly #boxes = new Map<HTMLElement, HTMLElement>();
  #unsubscribe: (() => void)[] = [];

  constructor() {
    super();
    // Ads, and with it the audio player, is made on its first lookup.
    this.holder.register(Ads, 'Ads', () => new Ads());
    // Made by the splash screen's first step, the network's start.
    this.holder.register(AdNetwork, 'AdNetwork', () => webAdNetwork(adServer, adVastTag, { longestBreakSeconds: adLongestBreakSeconds }));
    this.holder.register(PageStack, 'PageStack', () => this.#stack);
    this.holder.attach(this);
    const style = document.createElement('style');
    style.textContent = styles;
    this.attachShadow({ mode: 'open' }).append(style);
    this.#stack.push(new SplashScreen());
  }

  connectedCallback(): void {
    const draw = () => this.#draw();
    this.#unsubscribe = [this.#stack.pages.subscribe(draw), this.#stack.ahead.subscribe(draw)];
  }

  disconnectedCallback(): void {
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    this.#unsubscribe = [];
    this.holder.dispose();
  }

  #draw(): void {
    const pages = this.#stack.pages.value;
    const ahead = this.#stack.ahead.value;
    const shown = [...pages, ...(ahead ? [ahead] : [])];
    for (const [page, box] of this.#boxes) {
      if (shown.includes(page)) continue;
      box.remove();
      this.#boxes.delete(page);
    }
    for (const page of shown) {
      let box = this.#boxes.get(page);
      if (!box) {
        box = document.createElement('div');
        box.className = 'page';
        box.append(page);
        this.#boxes.set(page, box);
        this.shadowRoot!.append(box);
      }
      const isAhead = page === ahead;
      box.hidden = !isAhead && page !== pages[pages.length - 1];
      box.classList.toggle('ahead', isAhead);
      box.inert = isAhead;
      if (isAhead) box.setAttribute('aria-hidden', 'true');
      else box.removeAttribute('aria-hidden');
    }
  }
}
customElements.define('my-app', MyApp);

document.title = '';
document.body.append(new MyApp());
