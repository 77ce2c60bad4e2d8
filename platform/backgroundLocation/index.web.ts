import { loadGeolocation, type GeolocationModule } from '../geolocation.web';
import type { BackgroundLocationService } from './types';

/**
 * The browser's stand-in (browserBackgroundLocation.ts): a page has no
 * background updates, so configure, start and stop do nothing; the current
 * location is one geolocation fix, read once the location adapters are
 * fetched (a failed fetch fails the read, and the next read fetches them
 * again).
 */
export function lazyBackgroundLocation(
  load: () => Promise<Pick<GeolocationModule, 'backgroundLocation'>>,
): BackgroundLocationService {
  return {
    configure() {},
    start() {},
    stop() {},
    getCurrentLocation: () => load().then((m) => m.backgroundLocation.getCurrentLocation()),
  };
}

export const backgroundLocation: BackgroundLocationService = lazyBackgroundLocation(loadGeolocation);
