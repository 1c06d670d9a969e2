// The app's player screen with no framework: the same start-up order as
// sequence.js (the ad start awaited, then the catalogue), then the app's own
// screen markup and style sheets, copied from the built app when the suite
// starts (declarative shadow roots, one per element as the app has them), with
// the rows stamped in blocks as the app stamps them. What the app takes beyond
// this page is the cost of its framework and its own code.
/* @include ad-start.js */
/* @include catalogue-text.js */
/* @include framework-screen.js */
/* global startAdNetwork, AdRefusal, decode, nameOf, screenCopy -- from ad-start.js, catalogue-text.js and the suite's copy of the screen, put in place above */

const benchData = /* bench-data */ {};

const blockRows = 40;

async function wait() {
  try {
    await startAdNetwork();
  } catch (error) {
    if (!(error instanceof AdRefusal)) throw error;
  }
  const response = await fetch('/music/varnok.json', { redirect: 'follow' });
  const doc = JSON.parse(decode(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type')));
  const list = (doc.approuved === true ? doc.music : doc.testmusic) || [];
  const titles = benchData.titles || [];
  const box = document.createElement('div');
  box.setHTMLUnsafe(screenCopy.screen);
  const screen = box.firstElementChild;
  const rows = screen.shadowRoot.querySelector('track-list').shadowRoot.querySelector('.list');
  const row = document.createElement('template');
  row.innerHTML = screenCopy.row;
  const blocks = document.createDocumentFragment();
  for (let start = 0; start < list.length; start += blockRows) {
    const block = document.createElement('div');
    block.className = start + blockRows >= list.length ? 'block last' : 'block';
    block.setAttribute('role', 'none');
    for (let i = start; i < Math.min(start + blockRows, list.length); i++) {
      const copy = row.content.firstElementChild.cloneNode(true);
      const button = copy.firstElementChild;
      button.setAttribute('data-index', String(i));
      button.firstElementChild.textContent = titles[i] ?? nameOf(list[i]);
      block.append(copy);
    }
    blocks.append(block);
  }
  rows.replaceChildren(blocks);
  document.body.append(screen);
}

void wait();
