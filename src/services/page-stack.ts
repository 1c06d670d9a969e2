import { ValueStream } from '../platform/stream';

/**
 * The app's navigation stack of pages. The top page is shown; covered pages
 * stay in the tree, hidden, and keep their state. One page may be made ahead
 * of its turn: in the tree, styled and laid out, but not drawn and not
 * reachable, until it replaces the top page.
 */
export class PageStack {
  readonly pages = new ValueStream<readonly HTMLElement[]>([]);
  /** The page made ahead, if any. */
  readonly ahead = new ValueStream<HTMLElement | undefined>(undefined);

  push(page: HTMLElement): void {
    this.pages.set([...this.pages.value, page]);
  }

  /** Puts `page` in the tree ahead of its turn, hidden and inert. */
  prepare(page: HTMLElement): void {
    this.ahead.set(page);
  }

  /** Takes the page made ahead out of the tree again. */
  discard(page: HTMLElement): void {
    if (this.ahead.value === page) this.ahead.set(undefined);
  }

  /** Replaces the top page; the browser's history gets no new entry, so back leaves the app. */
  replace(page: HTMLElement): void {
    this.pages.set([...this.pages.value.slice(0, -1), page]);
    // The page made ahead keeps its place in the tree: it is shown, not inserted again.
    if (this.ahead.value === page) this.ahead.set(undefined);
    history.replaceState(history.state, '', location.href);
  }
}
