import { ScreenElement, css } from '../platform/element';
import { titleFont } from '../screens/screen-fonts';

const star = `<polygon points="12,1.6 14.7,8.88 22.46,9.2 16.37,14.02 18.47,21.5 12,17.2 5.53,21.5 7.63,14.02 1.54,9.2 9.3,8.88" stroke-linejoin="round" stroke-width="1.2" />`;

/**
 * The header band of the player screen: an empty box, the fixed text
 * "PLAYING NOW" and the star that asks for a review.
 */
export class CustomAppBar extends ScreenElement {
  static styles = css`
    :host {
      display: block;
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      padding: env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) 0 env(safe-area-inset-left, 0px);
    }
    header {
      height: 8.5cqh;
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
    .lead,
    .end {
      width: 10cqw;
      height: 100%;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .title {
      width: 30cqw;
      text-align: center;
    }
    h1 {
      margin: 0;
      font: ${titleFont};
      letter-spacing: 0.04em;
      white-space: nowrap;
      color: var(--on-panel, #1d2740);
    }
    button {
      all: unset;
      box-sizing: border-box;
      width: 100%;
      height: 100%;
      display: flex;
      align-items: center;
      justify-content: center;
      cursor: pointer;
      border-radius: 12px;
      color: var(--star, #ffc83d);
      -webkit-tap-highlight-color: transparent;
    }
    button:focus-visible {
      outline: 3px solid var(--focus-dark-ground, #fff);
      outline-offset: -3px;
    }
    svg {
      /* In landscape 0.08 W would be taller than the band itself. */
      width: min(8cqw, 6.5cqh);
      height: min(8cqw, 6.5cqh);
      fill: currentColor;
      stroke: currentColor;
    }
  `;

  /** Opens the review prompt over the whole app, from the place of `context` in the tree, and returns at once. */
  reviewApp(context: Node): void {
    const body = (context.ownerDocument ?? document).body;
    // The prompt's code comes with the player screen's controls, after its first frame: by a tap on the star it is here.
    void import('./review-dialog').then(({ ReviewDialog }) => body.append(new ReviewDialog()));
  }

  constructor() {
    super();
    this.renderRoot.innerHTML =
      '<header><div class="lead"></div><div class="title"><h1>PLAYING NOW</h1></div><div class="end">' +
      `<button type="button" aria-label="Rate this app"><svg viewBox="0 0 24 24" aria-hidden="true">${star}</svg></button></div></header>`;
    this.renderRoot.querySelector('button')!.addEventListener('click', () => this.reviewApp(this));
  }

  protected update(): void {}
}
customElements.define('custom-app-bar', CustomAppBar);
