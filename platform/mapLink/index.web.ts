import { deferred } from '../deferred';
import { loadWebMapLink } from '../chunks';
import type { MapLinkService } from './types';

/**
 * The browser's hand-off (see ./webMapLink): a chooser of web maps in the
 * app's own popup. Its code is a chunk of its own, fetched when the screen
 * that offers directions is on the page (or when directions are asked for).
 */
export const mapLink = {
  showDirections: async (route) => (await loadWebMapLink()).webMapLink.showDirections(route),
  Chooser: deferred(loadWebMapLink, (m) => m.webMapLink.Chooser),
} satisfies MapLinkService;
