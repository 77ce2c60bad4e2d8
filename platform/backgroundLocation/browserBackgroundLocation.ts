import type { Position } from '../location/types';
import type { BackgroundLocationService } from './types';

/** A read that outlasts this is given up, so that unanswered reads do not pile up. */
const READ_LIMIT_MS = 15000;

/**
 * The browser's stand-in: a page has no background updates, so configure,
 * start and stop do nothing; the current location is one geolocation fix.
 */
export const backgroundLocation: BackgroundLocationService = {
  configure() {},
  start() {},
  stop() {},
  getCurrentLocation() {
    return new Promise<Position>((resolve, reject) => {
      const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geo) {
        reject(new Error('no geolocation'));
        return;
      }
      try {
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          reject,
          { enableHighAccuracy: true, timeout: READ_LIMIT_MS, maximumAge: 0 },
        );
      } catch (e) {
        reject(e);
      }
    });
  },
};
