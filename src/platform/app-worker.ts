/**
 * Registers the build's service worker (`sw.js` in the app's folder `base`,
 * which is also its scope, so that a sub-folder build keeps to its folder).
 * A browser without workers, or a page that is not a secure context, goes
 * without: the app then works as before, with the network only.
 */
export function registerAppWorker(base: string): void {
  // The dev server builds no worker: its files change under the page at every edit. (Its mode, not DEV:
  // a build made under a test runner's NODE_ENV has DEV set, and must have its worker all the same.)
  if (import.meta.env.MODE === 'development' || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  const scope = new URL(base, document.baseURI);
  navigator.serviceWorker.register(new URL('sw.js', scope), { scope: scope.href }).catch((error: unknown) => {
    // Not the app's failure: it only means the next start needs the network too.
    console.warn(`The app's offline worker was not registered: ${error instanceof Error ? error.message : String(error)}`);
  });
}
