/** In the browser every screen has its own address. */
export const addressesShown = true;

let primed = false;

/**
 * When the page opens on a screen that has another of the app's screens
 * below it (a reload on the settings, say), puts that screen's address
 * under the current one in the browser's history, so that Back goes to it
 * and not out of the app. Once per page load.
 */
export function primeHistory(addressBelow: (address: string) => string | null): void {
  if (primed) return;
  primed = true;
  const here = window.location.pathname + window.location.search;
  const below = addressBelow(here);
  if (below === null) return;
  window.history.replaceState(null, '', below);
  window.history.pushState(null, '', here);
}
