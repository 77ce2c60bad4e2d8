import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { within } from '../location/timeLimit';
import { permissions } from '../permissions';
import type { Position } from '../location/types';
import type { BackgroundLocationConfig, BackgroundLocationService } from './types';

/** The task name under which expo-task-manager holds the location updates. */
export const LOCATION_TASK = 'velora-background-location';
/** A read that outlasts this is given up, so that unanswered reads do not pile up. */
const READ_LIMIT_MS = 15000;

let options: Location.LocationTaskOptions | null = null;
/** Whether the updates are to run (from a start until a stop). */
let wanted = false;
/** The latest position the updates delivered, while they run. */
let delivered: (Position & { at: number }) | null = null;

/**
 * The positions the updates deliver, in the background too (iOS wakes the
 * app for them; a fix read through another location manager is refused
 * there). The latest one is what a current-location read answers while the
 * updates run. Defined when the module loads, as the library requires.
 */
function takeDelivered({ data, error }: TaskManager.TaskManagerTaskBody<unknown>): void {
  if (error || !wanted) return;
  const locations = (data as { locations?: unknown } | null)?.locations;
  if (!Array.isArray(locations)) return;
  for (const l of locations as Location.LocationObject[]) {
    const { latitude, longitude } = l?.coords ?? {};
    if (typeof latitude !== 'number' || typeof longitude !== 'number') continue;
    const at = typeof l.timestamp === 'number' ? l.timestamp : 0;
    if (!delivered || at >= delivered.at) delivered = { latitude, longitude, at };
  }
}
TaskManager.defineTask(LOCATION_TASK, async (body) => takeDelivered(body));

/**
 * The service's settings in expo-location's terms. What expo-location has no
 * setting for: start on boot; stop when the app is closed on iOS (updates end
 * with the app there); a provider that follows the detected activity; the
 * fastest and activity intervals; stop when still (it never stops by itself,
 * which is the setting's "no").
 */
export function toTaskOptions(c: BackgroundLocationConfig): Location.LocationTaskOptions {
  return {
    accuracy: Location.Accuracy.Highest,
    // 0 and 1 report after the distance filter; any other value every fix
    distanceInterval: c.provider === 0 || c.provider === 1 ? c.distanceFilter : 0,
    timeInterval: c.interval,
    activityType: Location.ActivityType.AutomotiveNavigation,
    pausesUpdatesAutomatically: c.pauseLocationUpdates,
    ...(c.foregroundService
      ? {
          foregroundService: {
            notificationTitle: c.notification.title,
            notificationBody: c.notification.text,
            notificationColor: c.notification.color,
            killServiceOnDestroy: c.stopOnTerminate,
          },
        }
      : {}),
  };
}

// Starts and stops reach the library one after the other, each on the state
// the previous one left.
let queue: Promise<unknown> = Promise.resolve();
const enqueue = (step: () => Promise<unknown>) => {
  queue = queue.then(step).catch(() => {});
};

const apply = () =>
  enqueue(async () => {
    if (wanted && options) {
      // never started without a granted location permission
      if ((await permissions.checkLocation()) !== 'granted') return;
      if (!wanted) return;
      await Location.startLocationUpdatesAsync(LOCATION_TASK, options);
    } else if (!wanted && (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK))) {
      await Location.stopLocationUpdatesAsync(LOCATION_TASK);
    }
  });

/**
 * Background location on phones: expo-location's background updates under
 * expo-task-manager, started only with the location permission granted.
 */
export const backgroundLocation: BackgroundLocationService = {
  configure(config) {
    options = toTaskOptions(config);
    // a running service takes the new settings: a new start replaces the old one's
    if (wanted) apply();
  },
  start() {
    wanted = true;
    apply();
  },
  stop() {
    wanted = false;
    delivered = null;
    apply();
  },
  getCurrentLocation() {
    // while the updates run, the position they delivered last; before the first, one fix
    if (wanted && delivered) return Promise.resolve({ latitude: delivered.latitude, longitude: delivered.longitude });
    return within(
      Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest }).then(
        (l): Position => ({ latitude: l.coords.latitude, longitude: l.coords.longitude }),
      ),
      READ_LIMIT_MS,
    );
  },
};
