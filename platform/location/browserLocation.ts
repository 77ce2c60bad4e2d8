/*
 * Wraps the browser's callback-style Geolocation API in the app's location service. Options are
 * translated on the way in and positions are cut down to latitude and longitude on the way out. A
 * browser without geolocation counts as a failure: a fix rejects, while a watch gives the id -1
 * and reports through onError.
 */
import type { LocationService, Position, PositionOptions } from './types';

type Geo = {
  getCurrentPosition(ok: (p: GeoPosition) => void, err: (e: unknown) => void, o?: GeoOptions): void;
  watchPosition(ok: (p: GeoPosition) => void, err: (e: unknown) => void, o?: GeoOptions): number;
  clearWatch(id: number): void;
};
type GeoPosition = { coords: { latitude: number; longitude: number } };
type GeoOptions = { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number };

/**
 * Looked up on every call rather than once at load, so a navigator replaced later is seen.
 */
const geo = (): Geo | undefined =>
  (globalThis as { navigator?: { geolocation?: Geo } }).navigator?.geolocation;

const toPosition = (p: GeoPosition): Position => ({ latitude: p.coords.latitude, longitude: p.coords.longitude });

/** The browser's options: absent members are left out, so the browser's defaults apply. */
const toGeoOptions = (o: PositionOptions): GeoOptions => {
  const g: GeoOptions = { enableHighAccuracy: o.enableHighAccuracy };
  if (o.timeout !== undefined) g.timeout = o.timeout;
  if (o.maximumAge !== undefined) g.maximumAge = o.maximumAge;
  return g;
};

/** Location in the browser, over the Geolocation API. */
export const location: LocationService = {
  getCurrentPosition(options) {
    return new Promise((resolve, reject) => {
      const g = geo();
      if (!g) {
        reject(new Error('no geolocation'));
        return;
      }
      try {
        g.getCurrentPosition((p) => resolve(toPosition(p)), reject, toGeoOptions(options));
      } catch (e) {
        reject(e);
      }
    });
  },

  watchPosition(options, onPosition, onError) {
    const g = geo();
    if (!g) {
      // Deferred by a microtask, so the caller already holds the -1 when onError runs.
      void Promise.resolve().then(() => onError?.(new Error('no geolocation')));
      return -1;
    }
    try {
      return g.watchPosition((p) => onPosition(toPosition(p)), (e) => onError?.(e), toGeoOptions(options));
    } catch (e) {
      onError?.(e);
      return -1;
    }
  },

  clearWatch(id) {
    // A watch that could not start has the id -1, and the browser has nothing to end for it.
    if (id < 0) return;
    try {
      geo()?.clearWatch(id);
    } catch {
      // nothing to end
    }
  },
};
