import BackgroundActions from 'react-native-background-actions';
import { permissions } from '../permissions';
import type { BackgroundTask, BackgroundTaskOptions, BackgroundTaskService } from './types';

let running = false;
/** Counts starts and stops, so that a task that ends late cannot stop a newer one. */
let generation = 0;
// Starts and stops reach the library one after the other: a start that
// follows a stop waits until the service has gone.
let queue: Promise<unknown> = Promise.resolve();
const enqueue = (step: () => Promise<void>): Promise<void> => {
  const next = queue.then(step);
  queue = next.catch(() => {});
  return next;
};

/** What a refused start says in the log: the platform's reason, one line. */
function logRefusal(e: unknown): void {
  const reason = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  console.warn(`[reporting] the location service could not be started: ${reason.split('\n')[0]}`);
}

/**
 * The runner on phones, over react-native-background-actions: on Android a
 * foreground service of type location with its persistent notice (Android 14
 * stops a location service declared without the type); on iOS a background
 * task that the location updates keep alive.
 *
 * It starts only with the location permission granted; otherwise the start
 * leaves it stopped. A start the platform refuses rejects.
 *
 * Whether it runs is the app's own view, true from a start and false from a
 * stop (or a start the platform refused), so that a task's loop ends at once
 * on a stop; the library's own flag turns only once the native call is done.
 */
export const backgroundTask: BackgroundTaskService = {
  start(task: BackgroundTask, options: BackgroundTaskOptions) {
    running = true;
    const mine = ++generation;
    // The library stops its service when the task it was given settles; a
    // task that ends after a newer start is kept from settling, so that the
    // newer one's service stays.
    const run = async () => {
      try {
        await task(options.parameters);
      } catch {
        // a failing task ends like a finished one
      }
      if (mine !== generation) return new Promise<void>(() => {});
      running = false;
    };
    return enqueue(async () => {
      if (mine !== generation) return;
      // Android 14 throws when a location foreground service starts without
      // a granted location permission: without one, nothing is started
      if ((await permissions.checkLocation()) !== 'granted') {
        if (mine === generation) running = false;
        return;
      }
      if (mine !== generation) return;
      try {
        await BackgroundActions.start(run, { ...options, foregroundServiceType: ['location'] });
      } catch (e) {
        // The library passes on the platform's refusal (Android 12 and later
        // refuse a foreground service started from the background, once the
        // grace period after leaving the app is over): logged here once, and
        // handed to the caller, who tells the driver.
        if (mine === generation) running = false;
        logRefusal(e);
        throw e;
      }
    });
  },

  stop() {
    running = false;
    generation++;
    return enqueue(() => BackgroundActions.stop()).catch(() => {});
  },

  isRunning: () => running,
};
