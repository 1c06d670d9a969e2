import { ScreenElement, css } from '../platform/element';
import type { Track } from '../services/playlist';
import { PlayEntryRequest } from './requests';
import { rowFont } from './screen-fonts';
import { cellPosition, iconSprites, spriteSize } from './screen-icons';

/** Rows per block of the list (see .block). */
const blockRows = 40;
/** Blocks stamped with the first drawing: more rows than the tallest screen shows. */
const firstBlocks = 2;

// Rows are stamped from one template: with thousands of entries, per-row template bindings cost more than the rows.
// Made at the first stamping, so that the module loads where there is no document (the screen's Node tests).
let rowTemplate: HTMLTemplateElement | undefined;
function rowPrototype(): Element {
  if (!rowTemplate) {
    rowTemplate = document.createElement('template');
    rowTemplate.innerHTML =
      '<li class="row" role="listitem"><button type="button"><span class="title" dir="auto"></span><span class="music"></span></button></li>';
  }
  return rowTemplate.content.firstElementChild!;
}

/**
 * The song list: one row per playlist entry, scrolling. It depends on the
 * playlist only, so the player's reports never redraw its rows; a tap asks
 * for its entry, and the screen decides by the playing flag what that
 * starts. The row of the current entry is marked by flipping one attribute
 * on the old and the new row, never by stamping rows again, and scrolled
 * into view unless the user has been scrolling the list.
 */
export class TrackList extends ScreenElement {
  /** How long after the user last scrolled the list it stays where they put it. */
  static readonly userScrollHoldMs = 4000;

  static styles = css`
    :host {
      display: block;
      overflow-y: auto;
      overscroll-behavior: contain;
      min-height: 0;
    }
    .list {
      list-style: none;
      margin: 0;
      padding: 0.6cqh 0 0;
    }
    /*
     * Rows come in blocks of a fixed count: a block off screen is neither
     * styled, laid out nor drawn, so a list of thousands costs what a
     * screenful does. Blocks are plain block boxes of known height.
     */
    .block {
      content-visibility: auto;
      contain-intrinsic-size: auto calc(${blockRows} * 9cqh);
    }
    .block.last {
      content-visibility: visible;
    }
    .row {
      display: block;
      /* 0.08 H of row and a small gap below it. */
      height: 9cqh;
      box-sizing: border-box;
      padding-bottom: 1cqh;
    }
    button {
      all: unset;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      width: 100%;
      height: 8cqh;
      /* Two gaps of 0.03 W before the title; the image keeps near the right edge. */
      padding: 0 3cqw 0 6cqw;
      gap: 3cqw;
      border-radius: 14px;
      background: var(--card);
      color: var(--on-card);
      box-shadow: var(--card-shadow);
      font: ${rowFont};
      line-height: 1.25;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    button:focus-visible {
      outline: 3px solid var(--focus-light-ground);
      outline-offset: -3px;
    }
    /* The current song: a bar in the accent colour at the leading edge, on a card of its own tone. */
    button[aria-current='true'] {
      position: relative;
      background: var(--card-current);
      color: var(--on-card-current);
    }
    button[aria-current='true']::before {
      content: '';
      position: absolute;
      left: 0;
      top: 18%;
      bottom: 18%;
      width: 5px;
      border-radius: 0 3px 3px 0;
      background: var(--accent);
    }
    button[aria-current='true'] .music {
      background-position: ${cellPosition(iconSprites.row, 'music', 'accent')};
    }
    .title {
      /* A title is one run of its own: whatever direction its script has, it cannot turn the row around. */
      unicode-bidi: isolate;
      flex: 1;
      min-width: 0;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .music {
      flex: none;
      /* 0.065 W, held within the row in landscape. */
      width: min(6.5cqw, 6cqh);
      height: min(6.5cqw, 6cqh);
      /* The picture is in the --tint colour, and in --accent for the current song (see screen-icons.ts). */
      background: url('${iconSprites.row.light}') no-repeat;
      background-size: ${spriteSize(iconSprites.row)};
      background-position: ${cellPosition(iconSprites.row, 'music', 'tint')};
    }
    @media (prefers-color-scheme: dark) {
      .music {
        background-image: url('${iconSprites.row.dark}');
      }
    }
  `;

  #tracks: readonly Track[] = [];
  #tracksChanged = true;
  readonly #list: HTMLElement;

  constructor() {
    super();
    // Blocks stand between the list and its items; the explicit roles keep the list semantics across them.
    this.renderRoot.innerHTML = '<ul class="list" role="list"></ul>';
    this.#list = this.renderRoot.firstElementChild as HTMLElement;
    this.#list.addEventListener('click', this.#onClick);
  }

  /** The playlist's entries, one row each. */
  get tracks(): readonly Track[] {
    return this.#tracks;
  }

  set tracks(tracks: readonly Track[]) {
    if (tracks === this.#tracks) return;
    this.#tracks = tracks;
    this.#tracksChanged = true;
    this.requestUpdate();
  }

  #stamping = 0;
  #observer?: IntersectionObserver;
  #current: number | undefined;
  /** When the user last scrolled the list (performance.now()). */
  #userScrolledAt = -Infinity;
  /** A finger is on the list: it may start a scroll at any moment. */
  #touching = false;
  /** Our own scroll is under way: its scroll events are not the user's. */
  #ownScroll = false;
  /** Where our own scroll is headed; its scrollend alone ends it, not that of one it replaced. */
  #ownScrollTarget = 0;
  #ownScrollTimer: ReturnType<typeof setTimeout> | undefined;

  /** Index of the entry whose row is marked as the current song; undefined marks none. */
  get current(): number | undefined {
    return this.#current;
  }

  set current(index: number | undefined) {
    if (index === this.#current) return;
    // Rows not stamped yet take the mark when they are.
    this.#rowButton(this.#current)?.removeAttribute('aria-current');
    this.#current = index;
    this.#rowButton(index)?.setAttribute('aria-current', 'true');
    // Before the first stamping the rows have no place yet; update() reveals it then.
    if (this.hasUpdated) this.#reveal();
  }

  connectedCallback(): void {
    super.connectedCallback();
    for (const [type, listener] of this.#inputListeners) this.addEventListener(type, listener, { passive: true });
  }

  protected update(): void {
    if (this.#tracksChanged) {
      this.#tracksChanged = false;
      this.#stampRows();
      this.#reveal();
    }
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#observer?.disconnect();
    for (const [type, listener] of this.#inputListeners) this.removeEventListener(type, listener);
    clearTimeout(this.#ownScrollTimer);
    this.#ownScroll = false;
  }

  // ---- keeping the current row in view

  #userScrolled = (): void => {
    this.#userScrolledAt = performance.now();
    // A user's input in the middle of our own scroll takes over from it.
    this.#ownScroll = false;
  };

  readonly #inputListeners: [string, (event: Event) => void][] = [
    ['wheel', this.#userScrolled],
    ['keydown', this.#userScrolled],
    [
      'touchstart',
      () => {
        this.#touching = true;
        this.#userScrolled();
      },
    ],
    [
      'touchend',
      (event) => {
        this.#touching = (event as TouchEvent).touches.length > 0;
        this.#userScrolled();
      },
    ],
    ['touchcancel', () => ((this.#touching = false), this.#userScrolled())],
    [
      'scroll',
      () => {
        if (!this.#ownScroll) this.#userScrolledAt = performance.now();
      },
    ],
    ['scrollend', () => this.#endOwnScroll()],
  ];

  #endOwnScroll(): void {
    // A smooth scroll cut short by the next one may still report its end; ours goes on until it arrives.
    if (this.#ownScroll && Math.abs(this.scrollTop - this.#ownScrollTarget) > 1) return;
    clearTimeout(this.#ownScrollTimer);
    this.#ownScroll = false;
  }

  /** Scrolls the current row to the nearest edge of the list when it is not wholly in view, unless the user is scrolling. */
  #reveal(): void {
    const index = this.#current;
    if (index === undefined || this.#touching) return;
    if (performance.now() - this.#userScrolledAt < TrackList.userScrollHoldMs) return;
    const row = this.#rowExtent(index);
    if (!row) return;
    const top = this.scrollTop;
    const bottom = top + this.clientHeight;
    if (row.top >= top && row.bottom <= bottom) return;
    const target = row.top < top ? row.top : row.bottom - this.clientHeight;
    const reduced = matchMedia('(prefers-reduced-motion: reduce)').matches;
    this.#ownScroll = true;
    this.#ownScrollTarget = Math.max(0, Math.min(target, this.scrollHeight - this.clientHeight));
    clearTimeout(this.#ownScrollTimer);
    // Where scrollend is not fired, the scroll counts as ours for about as long as a smooth one lasts.
    this.#ownScrollTimer = setTimeout(() => (this.#ownScroll = false), 1500);
    this.scrollTo({ top: target, behavior: reduced ? 'instant' : 'smooth' });
  }

  /** The top and bottom of row `index` (with the gap below it), in the list's scrolling coordinates. */
  #rowExtent(index: number): { top: number; bottom: number } | undefined {
    const block = this.#list.children[Math.floor(index / blockRows)];
    const first = this.#list.querySelector('li');
    if (!block || !first) return undefined;
    const origin = this.getBoundingClientRect().top + this.clientTop - this.scrollTop;
    // A block not stamped yet holds the place of its rows, all of one height.
    const li = this.#rowButton(index)?.parentElement;
    const box = li ? li.getBoundingClientRect() : undefined;
    const height = box?.height ?? first.getBoundingClientRect().height;
    const top = box ? box.top - origin : block.getBoundingClientRect().top - origin + (index % blockRows) * height;
    return { top, bottom: top + height };
  }

  // The first blocks are stamped at once; the rest while the page is idle, or
  // sooner when the user scrolls near them. A long catalogue thus never holds
  // up the first screen or freezes the page.
  #stampRows(): void {
    const generation = ++this.#stamping;
    this.#observer?.disconnect();
    const tracks = this.tracks;
    const pending = new Map<Element, number>();
    const blocks = document.createDocumentFragment();
    for (let start = 0; start < tracks.length; start += blockRows) {
      const block = document.createElement('div');
      block.className = start + blockRows >= tracks.length ? 'block last' : 'block';
      block.setAttribute('role', 'none');
      if (start < firstBlocks * blockRows) this.#stampBlock(block, start);
      else {
        block.style.height = `calc(${Math.min(blockRows, tracks.length - start)} * 9cqh)`;
        pending.set(block, start);
      }
      blocks.append(block);
    }
    this.#list.replaceChildren(blocks);
    if (pending.size === 0) return;

    const stamp = (block: Element): void => {
      const start = pending.get(block);
      if (start === undefined) return;
      pending.delete(block);
      observer.unobserve(block);
      this.#stampBlock(block as HTMLElement, start);
      (block as HTMLElement).style.removeProperty('height');
    };
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) if (entry.isIntersecting) stamp(entry.target);
      },
      { root: this, rootMargin: '100% 0px' },
    );
    this.#observer = observer;
    for (const block of pending.keys()) observer.observe(block);
    const whenIdle = (work: (deadline?: IdleDeadline) => void): void => {
      if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: 200 });
      else setTimeout(work, 16);
    };
    const slice = (deadline?: IdleDeadline): void => {
      if (generation !== this.#stamping) return;
      const until = performance.now() + Math.min(8, deadline?.timeRemaining() ?? 8);
      for (const block of pending.keys()) {
        stamp(block);
        if (performance.now() >= until) break;
      }
      if (pending.size > 0) whenIdle(slice);
      else observer.disconnect();
    };
    whenIdle(slice);
  }

  /** The button of row `index`, if its block has been stamped. */
  #rowButton(index: number | undefined): Element | undefined {
    if (index === undefined) return undefined;
    const block = this.#list.children[Math.floor(index / blockRows)];
    return block?.children[index % blockRows]?.firstElementChild ?? undefined;
  }

  #stampBlock(block: HTMLElement, start: number): void {
    const tracks = this.tracks;
    const row = rowPrototype();
    const end = Math.min(start + blockRows, tracks.length);
    for (let i = start; i < end; i++) {
      const copy = row.cloneNode(true) as HTMLElement;
      const button = copy.firstElementChild!;
      button.setAttribute('data-index', String(i));
      button.firstElementChild!.textContent = tracks[i]!.title;
      if (i === this.#current) button.setAttribute('aria-current', 'true');
      block.append(copy);
    }
  }

  #onClick = (event: Event): void => {
    const row = (event.target as Element).closest<HTMLElement>('button[data-index]');
    if (row) this.dispatchEvent(new PlayEntryRequest(Number(row.dataset['index'])));
  };
}
customElements.define('track-list', TrackList);
