// A copy of the app's player screen, for the framework-less page of the
// "framework cost" figure: the markup of every element and its style sheets,
// as declarative shadow roots, taken from the built app once its rows are drawn.
import type { Browser } from 'playwright-core';
import { newBenchPage, waitFor } from './browser';

export interface ScreenCopy {
  /** The player screen's element with its shadow roots, and an empty song list. */
  screen: string;
  /** One song row, its title empty. */
  row: string;
}

// Runs in the page: the screen as HTML, each shadow root a <template shadowrootmode> with its adopted sheets as <style>.
const copyInPage = `(() => {
  const screen = document.querySelector('my-app').shadowRoot.querySelector('main-screen');
  const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const attribute = (value) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const voids = new Set(['input', 'img', 'br', 'hr', 'meta', 'link']);
  let row = '';
  function children(parent) {
    return [...parent.childNodes].map(html).join('');
  }
  function html(node) {
    if (node.nodeType === Node.TEXT_NODE) return escape(node.data);
    if (node.nodeType !== Node.ELEMENT_NODE) return '';
    const tag = node.localName;
    if (tag === 'ad-banner-view') return '';
    const attrs = [...node.attributes].map((a) => ' ' + a.name + '="' + attribute(a.value) + '"').join('');
    if (voids.has(tag)) return '<' + tag + attrs + '>';
    let inner = '';
    if (node.shadowRoot) {
      const sheets = node.shadowRoot.adoptedStyleSheets.map((sheet) => '<style>' + [...sheet.cssRules].map((r) => r.cssText).join('\\n') + '</style>').join('');
      inner += '<template shadowrootmode="open">' + sheets + children(node.shadowRoot) + '</template>';
    }
    if (node.classList.contains('list') && node.closest('ul')) {
      const first = node.querySelector('li.row');
      if (first) {
        const copy = first.cloneNode(true);
        copy.querySelector('.title').textContent = '';
        copy.querySelector('button').removeAttribute('data-index');
        copy.querySelector('button').removeAttribute('aria-current');
        row = copy.outerHTML;
      }
      return '<' + tag + attrs + '></' + tag + '>';
    }
    return '<' + tag + attrs + '>' + inner + children(node) + '</' + tag + '>';
  }
  const markup = html(screen);
  return { screen: markup, row };
})()`;

/** Opens the app at `url`, waits for its rows and its banner's turn, and copies its player screen. */
export async function copyScreen(browser: Browser, url: string, rowTitle: string): Promise<ScreenCopy> {
  const bench = await newBenchPage(browser, { rowTitle });
  try {
    await bench.page.goto(url, { waitUntil: 'commit' });
    const ready = `(() => { const s = document.querySelector('my-app')?.shadowRoot?.querySelector('main-screen'); return !!(s && s.player); })()`;
    if (!(await waitFor(bench, ready, 20_000))) throw new Error('the player screen did not come up to be copied');
    const copy = (await bench.page.evaluate(copyInPage)) as ScreenCopy;
    if (!copy.row) throw new Error('no song row to copy');
    return copy;
  } finally {
    await bench.close();
  }
}
