import * as Location from 'expo-location';
import { Platform } from 'react-native';
import { within } from './timeLimit';
import type { LocationService, Position, PositionOptions, WatchOptions } from './types';

const accuracyOf = (o: PositionOptions) => (o.enableHighAccuracy ? Location.Accuracy.Highest : Location.Accuracy.Balanced);

type Levels = NonNullable<WatchOptions['accuracy']>;
const androidLevels: Record<NonNullable<Levels['android']>, () => Location.Accuracy> = {
  high: () => Location.Accuracy.High,
  balanced: () => Location.Accuracy.Balanced,
  low: () => Location.Accuracy.Low,
};
// expo-location's High is the nearest ten metres on iOS, Highest the best level.
const iosLevels: Record<NonNullable<Levels['ios']>, () => Location.Accuracy> = {
  bestForNavigation: () => Location.Accuracy.BestForNavigation,
  best: () => Location.Accuracy.Highest,
  nearestTenMeters: () => Location.Accuracy.High,
};

/** The watch's accuracy: the level given for this platform, else by the high-accuracy flag. */
function watchAccuracy(o: WatchOptions): Location.Accuracy {
  const ios = Platform.OS === 'ios' ? o.accuracy?.ios : undefined;
  const android = Platform.OS === 'android' ? o.accuracy?.android : undefined;
  if (ios) return iosLevels[ios]();
  if (android) return androidLevels[android]();
  return accuracyOf(o);
}

/** The failure of a watch whose accuracy dialog the user declined (Android). */
const isDeclinedSettings = (e: unknown) => /SETTINGS_UNSATISFIED/.test(String((e as { code?: unknown })?.code ?? ''));

const toPosition = (l: Location.LocationObject): Position => ({
  latitude: l.coords.latitude,
  longitude: l.coords.longitude,
});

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
    // expo-location takes one interval for both the aim and the shortest
    // time between fixes, and has standard updates only: fastestInterval and
    // useSignificantChanges have nothing to map to.
    const request: Location.LocationOptions = {
      accuracy: watchAccuracy(options),
      distanceInterval: options.distanceFilter,
      timeInterval: options.interval,
    };
    const begin = (opts: Location.LocationOptions, retried: boolean) => {
      Location.watchPositionAsync(
        opts,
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
          if (entry.removed) return;
          // declined accuracy dialog: ask again without it, with what the phone has
          if (options.forceRequestLocation && !retried && isDeclinedSettings(e)) {
            begin({ ...opts, mayShowUserSettingsDialog: false }, true);
            return;
          }
          watches.delete(id);
          onError?.(e);
        },
      );
    };
    begin(request, false);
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
