// The ad network's start, made as the app makes it (the web ad network's start in
// src/platform/ad_network.ts and getJson in src/platform/ad_protocol.ts): one GET of
// <server>start?game=<id>&testMode=false, past the HTTP cache, with a 5 s time-out,
// its answer read as a JSON object with a ready flag. A refusal does not stop the
// sequence. When the app's start changes, change this piece alone.
const adServer = '/ads/';
const adGameId = '5310482';

class AdRefusal extends Error {}

async function startAdNetwork() {
  const url = new URL('start', new URL(adServer, location.href));
  url.searchParams.set('game', adGameId);
  url.searchParams.set('testMode', 'false');
  let value;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(5000), cache: 'no-store' });
    value = JSON.parse(await response.text());
  } catch (error) {
    throw new AdRefusal(`The ad server cannot be reached (${error})`);
  }
  if (!value || value.ready !== true) throw new AdRefusal('The ad network refused to start');
  return true;
}
