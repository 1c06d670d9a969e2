// Imported by the app's service worker (made by Workbox). Requests that must never depend on the
// worker (the catalogue and every other fetch, the songs, the ad clips, and
// pictures other than the app's own, such as banners and trackers) are routed
// straight to the network by the browser, without a fetch event, where it
// knows static routes; elsewhere the worker's handler lets them through
// untouched, as it answers only the files it keeps.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  const network = (condition) => ({ condition, source: 'network' });
  const ownPictures = new URLPattern({ baseURL: self.registration.scope, pathname: 'assets/*' });
  // The build's content-hashed files (every script and font under assets/) are kept under their own URLs in
  // Workbox's precache: the browser reads them from there itself, without starting the worker's handler.
  const precache = `workbox-precache-v2-${self.registration.scope}`;
  const hashed = ['*.js', '*.woff2'].map((name) => ({
    condition: { urlPattern: new URLPattern({ baseURL: self.registration.scope, pathname: `assets/${name}` }), requestMethod: 'GET' },
    source: { cacheName: precache },
  }));
  event.waitUntil(
    Promise.all([
      event.addRoutes(['', 'audio', 'video', 'track'].map((requestDestination) => network({ requestDestination }))).catch(() => undefined),
      event.addRoutes(hashed).catch(() => undefined),
      // A picture, unless it is one of the app's own: "not" stands alone in a condition, hence the double negation.
      // A browser that cannot say it keeps the other routes.
      event.addRoutes(network({ not: { or: [{ urlPattern: ownPictures }, { not: { requestDestination: 'image' } }] } })).catch(() => undefined),
    ]),
  );
});
