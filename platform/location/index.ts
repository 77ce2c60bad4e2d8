import * as Location from 'expo-location';
import type { LocationService, Position, PositionOptions } from './types';

type WatchOptions = Parameters<LocationService['watchPosition']>[0];

const accuracyOf = (o: PositionOptions) => (o.enableHighAccuracy ? Location.Accuracy.Highest : Location.Accuracy.Balanced);

const toPosition = (l: Location.LocationObject): Position => ({
  latitude: l.coords.latitude,
  longitude: l.coords.longitude,
});

/** Rejects after `ms` unless `p` settles first; no limit when `ms` is absent. */
function within<T>(p: Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined) return p;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('location timeout')), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

async function fix(options: PositionOptions): Promise<Position> {
  // A cached position young enough is taken as it is; otherwise a new fix.
  if (options.maximumAge !== undefined && options.maximumAge > 0) {
    const last = await Location.getLastKnownPositionAsync({ maxAge: options.maximumAge });
    if (last) return toPosition(last);
  }
  return toPosition(await Location.getCurrentPositionAsync({ accuracy: accuracyOf(options) }));
}

const watches = new Map<number, { removed: boolean; sub?: Location.LocationSubscription }>();
let nextWatch = 1;

/**
 * Location on phones, over expo-location. It asks for no permission itself:
 * without one, a fix fails and a watch reports an error.
 */
export const location: LocationService = {
  getCurrentPosition(options) {
    return within(fix(options), options.timeout);
  },

  watchPosition(options: WatchOptions, onPosition, onError) {
    const id = nextWatch++;
    const entry: { removed: boolean; sub?: Location.LocationSubscription } = { removed: false };
    watches.set(id, entry);
    Location.watchPositionAsync(
      {
        accuracy: accuracyOf(options),
        distanceInterval: options.distanceFilter,
        timeInterval: options.interval,
      },
      (l) => {
        if (!entry.removed) onPosition(toPosition(l));
      },
      (reason) => {
        if (!entry.removed) onError?.(reason);
      },
    ).then(
      (sub) => {
        if (entry.removed) sub.remove();
        else entry.sub = sub;
      },
      (e) => {
        watches.delete(id);
        if (!entry.removed) onError?.(e);
      },
    );
    return id;
  },

  clearWatch(id) {
    const entry = watches.get(id);
    if (!entry) return;
    entry.removed = true;
    entry.sub?.remove();
    watches.delete(id);
  },
};
