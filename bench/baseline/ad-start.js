// The ad network's start, made as the app makes it (the web ad network's start in
// src/platform/ads/ad-network.ts): nothing is fetched. The VAST tag and the banner call
// each carry the game identifier, so the start only checks its settings and
// resolves, awaited like the app's. A refusal does not stop the sequence. When
// the app's start changes, change this piece alone.
const adGameId = '5310482';

class AdRefusal extends Error {}

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the page this piece is put into
async function startAdNetwork() {
  if (!/^\d{1,20}$/.test(adGameId)) throw new AdRefusal('The ad network refused to start: the game identifier is not a string of digits');
  return true;
}
