import { loadGeolocation, type GeolocationModule } from '../geolocation.web';
import type { LoadOnce } from '../loadOnce';
import type { LocationService } from './types';

/**
 * Location in the browser over the Geolocation API (browserLocation.ts), from
 * the location adapters fetched on first use and called directly once they
 * are there. A watch asked for before that has an id of its own and reaches
 * the browser once the code has come; one cleared before that never starts.
 * Where the code cannot be fetched, a fix fails and a watch reports the
 * failure, as when the browser has no position to give, and the next call
 * fetches it again.
 */
export function lazyLocation(load: LoadOnce<Pick<GeolocationModule, 'location'>>): LocationService {
  /** Watches asked for before the code came, by their id here: the browser's id once started, null until then. */
  const early = new Map<number, number | null>();
  /** Their ids are below -1, never one of the browser's (-1 is none). */
  let lastId = -1;

  return {
    getCurrentPosition(options) {
      const m = load.loaded;
      if (m) return m.location.getCurrentPosition(options);
      return load().then((l) => l.location.getCurrentPosition(options));
    },

    watchPosition(options, onPosition, onError) {
      const m = load.loaded;
      if (m) return m.location.watchPosition(options, onPosition, onError);
      const id = --lastId;
      early.set(id, null);
      load().then(
        (l) => {
          if (early.has(id)) early.set(id, l.location.watchPosition(options, onPosition, onError));
        },
        (e: unknown) => {
          if (early.delete(id)) onError?.(e);
        },
      );
      return id;
    },

    clearWatch(id) {
      const m = load.loaded;
      if (early.has(id)) {
        const started = early.get(id);
        early.delete(id);
        if (started != null) m?.location.clearWatch(started);
        return;
      }
      m?.location.clearWatch(id);
    },
  };
}

export const location: LocationService = lazyLocation(loadGeolocation);
