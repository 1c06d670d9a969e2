import { ScreenElement, css } from '../platform/element';

/**
 * The back layer of the player screen: a dark page with a light panel of
 * 0.8 W × 0.45 H in the top left corner, its bottom right corner rounded.
 */
export class PlayerBackGround extends ScreenElement {
  static styles = css`
    :host {
      display: block;
      position: absolute;
      inset: 0;
      overflow: hidden;
      background: var(--page, #1d2740);
      pointer-events: none;
    }
    .panel {
      width: 80cqw;
      height: 45cqh;
      background: var(--panel, #e8edf6);
      border-bottom-right-radius: 30px;
    }
  `;

  constructor() {
    super();
    this.renderRoot.innerHTML = '<div class="panel"></div>';
  }

  protected update(): void {}
}
customElements.define('player-background', PlayerBackGround);
