// The offline worker (sw.js) is written by the production web build; a development server has none.

/**
 * Registers the worker that keeps the app's shell for offline starts. A new build's worker waits
 * while a page runs on the old one; the next page that opens hands over to it and reloads once,
 * before the reader has done anything, so no page ever mixes the bundles of two builds.
 */
export function registerServiceWorker(): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const controlled = container.controller !== null;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    // The first worker takes no page over, so a change means a new build replaced the old one.
    if (!controlled || reloading) return;
    reloading = true;
    window.location.reload();
  });
  const register = () =>
    container
      .register('/sw.js')
      .then((registration) => {
        if (controlled && registration.waiting) registration.waiting.postMessage({ type: 'SKIP_WAITING' });
      })
      .catch(() => {
        // Without the worker the app still runs online; only the offline start is lost.
      });
  // A first install fetches every file of the shell: after the page has loaded, so that it does
  // not share a slow connection with what the first screen needs.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
