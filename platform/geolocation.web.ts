import type * as Geolocation from './geolocationChunk';
import { loadOnce, type LoadOnce } from './loadOnce';

/** The browser's location adapters, as their loader gives them. */
export type GeolocationModule = typeof Geolocation;

/**
 * The browser's location adapters (the position fixes and watches, the
 * permission's state, the background service's stand-in): one chunk, fetched
 * when a signed-in session first asks for a position or the permission.
 */
export const loadGeolocation: LoadOnce<GeolocationModule> = loadOnce('location', () => import('./geolocationChunk'));
