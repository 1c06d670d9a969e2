import { LitElement, css, html } from 'lit';
import { AdNetwork, webAdNetwork } from './platform/ads/ad-network';
import { Holder } from './platform/holder';
import { Ads } from './services/ads';
import { PageStack } from './services/page-stack';
import { SplashScreen } from './screens/splashScreen';
import { adLongestBreakSeconds, adServer, adVastTag } from './settings';

/** The root of the app: holds the shared objects and shows the page stack. */
export class MyApp extends LitElement {
  static styles = css`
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
  `;

  readonly holder = new Holder();
  readonly #stack = new PageStack();
  #unsubscribe?: () => void;

  constructor() {
    super();
    // Ads, and with it the audio player, is made on its first lookup.
    this.holder.register(Ads, 'Ads', () => new Ads());
    // Made by the splash screen's first step, the network's start.
    this.holder.register(AdNetwork, 'AdNetwork', () => webAdNetwork(adServer, adVastTag, { longestBreakSeconds: adLongestBreakSeconds }));
    this.holder.register(PageStack, 'PageStack', () => this.#stack);
    this.holder.attach(this);
    this.#stack.push(new SplashScreen());
  }

  connectedCallback(): void {
    super.connectedCallback();
    this.#unsubscribe = this.#stack.pages.subscribe(() => this.requestUpdate());
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#unsubscribe?.();
    this.holder.dispose();
  }

  render() {
    const pages = this.#stack.pages.value;
    return pages.map((page, i) => html`<div class="page" ?hidden=${i < pages.length - 1}>${page}</div>`);
  }
}
customElements.define('my-app', MyApp);

document.title = '';
document.body.append(new MyApp());
