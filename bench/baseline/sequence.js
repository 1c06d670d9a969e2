// The app's start-up sequence with no framework: the ad network's start, awaited;
// then one GET of the catalogue, decoded by its charset and parsed; then the rows of
// the chosen list, as plain <li><button>. A module from a file, as the app's script
// must be under the host's Content-Security-Policy. The suite's front server puts
// the piece below in place and hands over the title table.
/* @include ad-start.js */
/* @include catalogue-text.js */
/* global startAdNetwork, AdRefusal, decode, nameOf -- from ad-start.js and catalogue-text.js, put in place above */

const benchData = /* bench-data */ {};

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
  const rows = document.createDocumentFragment();
  list.forEach((url, i) => {
    const li = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = titles[i] ?? nameOf(url);
    li.append(button);
    rows.append(li);
  });
  document.getElementById('rows').append(rows);
}

void wait();
