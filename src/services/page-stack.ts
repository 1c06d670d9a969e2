import { ValueStream } from '../platform/stream';

/**
 * The app's navigation stack of pages. The top page is shown; covered pages
 * stay in the tree, hidden, and keep their state.
 */
export class PageStack {
  readonly pages = new ValueStream<readonly HTMLElement[]>([]);

  push(page: HTMLElement): void {
    this.pages.set([...this.pages.value, page]);
  }

  /** Replaces the top page; the browser's history gets no new entry, so back leaves the app. */
  replace(page: HTMLElement): void {
    this.pages.set([...this.pages.value.slice(0, -1), page]);
    history.replaceState(history.state, '', location.href);
  }
}
