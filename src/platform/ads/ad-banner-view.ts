import { LitElement, css, html, nothing } from 'lit';
import { AdError } from './ad-error';
import type { BannerCreative } from './protocol';

/** How long the banner's picture may take to load. */
const loadTimeoutMs = 5000;

/**
 * The banner view: one unit high and empty until a creative has loaded, then
 * its full height for good.
 */
export class AdBannerView extends LitElement {
  static styles = css`
    :host {
      display: block;
      overflow: hidden;
      height: 1px;
    }
    :host([loaded]) {
      height: var(--banner-height);
    }
    a,
    div {
      display: block;
      width: 100%;
      height: 100%;
      -webkit-tap-highlight-color: transparent;
    }
    a:focus-visible {
      outline: 3px solid #f2b134;
      outline-offset: -3px;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
  `;

  static properties = {
    creative: { state: true },
  };

  /** The creative on show; undefined until one has loaded. */
  creative?: BannerCreative;
  /** Told on every click on the banner. */
  onClick?: () => void;

  /** Made by the network as a plain element of this name, which this class upgrades; a size given here is set as the network sets it. */
  constructor(size?: { width: number; height: number }) {
    super();
    if (!size) return;
    this.style.width = `${size.width}px`;
    this.style.setProperty('--banner-height', `${size.height}px`);
  }

  /** Loads the creative's picture and shows it; rejects when it does not load in time. */
  async show(creative: BannerCreative): Promise<void> {
    const image = new Image();
    image.src = creative.imageUrl;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        image.decode(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`within ${loadTimeoutMs / 1000} s`)), loadTimeoutMs);
        }),
      ]);
    } catch (error) {
      image.removeAttribute('src');
      throw new AdError('creative', `The banner creative did not load (${error instanceof Error ? error.message : String(error)})`);
    } finally {
      clearTimeout(timer);
    }
    this.creative = creative;
    this.toggleAttribute('loaded', true);
  }

  #onClick = () => {
    this.onClick?.();
  };

  render() {
    const creative = this.creative;
    if (!creative) return nothing;
    const image = html`<img src=${creative.imageUrl} alt=${creative.alt} width=${creative.width} height=${creative.height} />`;
    return creative.clickUrl
      ? html`<a href=${creative.clickUrl} target="_blank" rel="noopener noreferrer" @click=${this.#onClick}>${image}</a>`
      : html`<div @click=${this.#onClick}>${image}</div>`;
  }
}
customElements.define('ad-banner-view', AdBannerView);
