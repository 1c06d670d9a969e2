import { ScreenElement, css } from '../platform/element';
import { AdNetwork, bannerStateText, type BannerAdState } from '../platform/ads/ad-network';
import { printLine } from '../platform/console';
import { lookup } from '../platform/holder';

/** The banner's placement at the ad network. */
export const bannerPlacement = 'banner';
/** The size the banner is requested at. */
export const bannerSize = { width: 320, height: 50 } as const;

function bannerListener(state: BannerAdState, argument?: unknown): void {
  printLine(`Banner Listener: ${bannerStateText(state)} => ${argument ?? null}`);
}

/**
 * The bottom slot of the player screen: one banner view, made as the slot is
 * first drawn and kept as long as it lives, at the bottom of a box of the
 * banner's size.
 */
export class BannerSlot extends ScreenElement {
  static styles = css`
    :host {
      display: block;
      height: 100%;
      overflow: hidden;
    }
    section {
      display: flex;
      align-items: flex-end;
      justify-content: center;
      height: 100%;
    }
    .box {
      width: ${bannerSize.width}px;
      height: ${bannerSize.height}px;
      display: flex;
      flex: none;
      align-items: flex-end;
    }
  `;

  #active = true;
  #view?: HTMLElement;
  #viewDue = false;
  readonly #box: HTMLElement;

  constructor() {
    super();
    this.renderRoot.innerHTML = '<section aria-label="Advertisement banner"><div class="box"></div></section>';
    this.#box = this.renderRoot.querySelector('.box')!;
  }

  /** Whether the screen has started: a screen made ahead of the catalogue asks for no banner. */
  get active(): boolean {
    return this.#active;
  }

  set active(active: boolean) {
    if (active === this.#active) return;
    this.#active = active;
    this.requestUpdate();
  }

  protected update(): void {
    if (!this.active || this.#view || this.#viewDue) return;
    this.#viewDue = true;
    // Made just after the screen's first frame: the banner's request and picture must not hold up the song rows.
    requestAnimationFrame(() =>
      setTimeout(() => {
        this.#viewDue = false;
        // Made once: moving the slot in the page must not ask for a second banner.
        if (this.#view || !this.isConnected) return;
        this.#view = lookup(this, AdNetwork).createBanner(bannerPlacement, bannerSize, bannerListener);
        this.#box.append(this.#view);
      }),
    );
  }
}
customElements.define('banner-slot', BannerSlot);
