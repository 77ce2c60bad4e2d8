// expo-location's and expo-task-manager's own JavaScript with their native
// modules replaced: the location module that starts the updates and reads
// fixes, and the task manager that hands the delivered positions to the
// task. The permission is read through react-native-permissions' JavaScript
// with its native module replaced.
import { Platform } from 'react-native';
import { nativePermissions } from '../../test/fakeRNPermissions';
import type { FakeNativeModule } from '../../test/nativeModule';

// Jest lifts these mock calls above the imports, so each factory fetches its helper with require
// instead of using an imported name. The object returned here is the nativePermissions imported
// above, so a status set by a test is what the library reads.
jest.mock('../../node_modules/react-native-permissions/dist/commonjs/specs/NativeRNPermissions.js', () => ({
  __esModule: true,
  default: require('../../test/fakeRNPermissions').nativePermissions,
}));
// The started check answers true by default because a stop asks it first and leaves the library
// alone on false. getCurrentPositionAsync has no default answer: a test that reads a fix sets its
// own.
jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: require('../../test/nativeModule').fakeNativeModule('ExpoLocation', {
    startLocationUpdatesAsync: jest.fn(async () => {}),
    stopLocationUpdatesAsync: jest.fn(async () => {}),
    hasStartedLocationUpdatesAsync: jest.fn(async () => true),
    getCurrentPositionAsync: jest.fn(),
  }),
}));
// EVENT_NAME is the event the library listens to for deliveries, so it must be the same string
// that deliver emits below.
jest.mock('expo-task-manager/build/ExpoTaskManager', () => ({
  __esModule: true,
  default: require('../../test/nativeModule').fakeNativeModule('ExpoTaskManager', {
    EVENT_NAME: 'TaskManager.executeTask',
    notifyTaskFinishedAsync: jest.fn(async () => {}),
    unregisterTaskAsync: jest.fn(async () => {}),
  }),
}));

import { FakeBackgroundTask } from '../backgroundTask/fake';
import { FakeLocation } from '../location/fake';
import { permissions } from '../permissions';
import { backgroundLocationSettings, Reporting } from '../../store/reporting';
import { systemClock } from '../../store/services';
import { startUp } from '../../app/startup';
import { makeApp } from '../../test/appHarness';
import { advance, flush } from '../../test/harness';
import { backgroundLocation, LOCATION_TASK, toTaskOptions } from './index';
import { backgroundLocation as webBackgroundLocation } from './browserBackgroundLocation';

type ExpoLocationNative = FakeNativeModule<Record<'startLocationUpdatesAsync' | 'stopLocationUpdatesAsync' | 'hasStartedLocationUpdatesAsync' | 'getCurrentPositionAsync', jest.Mock>>;
/**
 * The same object the mock factory made, fetched again so that tests can set its answers and count
 * its calls.
 */
const location: ExpoLocationNative = require('expo-location/build/ExpoLocation').default;
const taskManager: FakeNativeModule<{ notifyTaskFinishedAsync: jest.Mock }> = require('expo-task-manager/build/ExpoTaskManager').default;

/**
 * The permission check reads a different name on each system, so the status has to be set under
 * the one that fits the platform the tests run on.
 */
const LOCATION = Platform.OS === 'ios' ? 'ios.permission.LOCATION_WHEN_IN_USE' : 'android.permission.ACCESS_FINE_LOCATION';
/**
 * The timestamp sits beside coords, not inside it, as in expo-location's own objects. It decides
 * which delivered position counts as the latest.
 */
const fix = (latitude: number, longitude: number, timestamp: number) => ({ coords: { latitude, longitude, accuracy: 5 }, timestamp });

/** The system delivers positions to the task, as the task manager's native side does. */
const deliver = async (locations: unknown[], eventId = 'e1') => {
  // This goes through expo-task-manager's own listener, which finds the task by taskName;
  // LOCATION_TASK was defined when the service module loaded.
  await taskManager.emit('TaskManager.executeTask', {
    data: { locations },
    error: null,
    executionInfo: { eventId, taskName: LOCATION_TASK },
  });
  // The library reports the task as finished only after the async task has settled, so the pending
  // promises are run before a test looks.
  await flush();
};

beforeEach(() => {
  nativePermissions.reset();
  // Without a granted status the queued start returns before it reaches startLocationUpdatesAsync,
  // and the tests that expect a start would see none.
  nativePermissions.statuses[LOCATION] = 'granted';
});
afterEach(async () => {
  // The service is one module-wide object, so its wanted flag and latest position would leak into
  // the next test. The stop is only queued: it has to run before the mocks are cleared, or its
  // library call would be counted in the next test. Clearing drops recorded calls but keeps the
  // answers set on the mocks.
  backgroundLocation.stop();
  await flush();
  jest.clearAllMocks();
});

describe('background location on phones', () => {
  // Providers 0 and 1 keep the distance filter, which is 1 in these settings. Both 2 and -1 take
  // the other branch and get 0, which asks for every fix.
  it.each([
    [0, 1],
    [1, 1],
    [2, 0],
    [-1, 0],
  ])('maps the settings for provider %p (distance interval %p)', (provider, distanceInterval) => {
    // The plain numbers are the library's values for Accuracy.Highest (5) and
    // ActivityType.AutomotiveNavigation (2), as they reach the native side. killServiceOnDestroy
    // comes from stopOnTerminate.
    expect(toTaskOptions(backgroundLocationSettings(provider))).toEqual({
      accuracy: 5,
      distanceInterval,
      timeInterval: 3000,
      activityType: 2,
      pausesUpdatesAutomatically: false,
      foregroundService: {
        notificationTitle: 'Velora',
        notificationBody: 'Taksi Aktif',
        notificationColor: '#F5B700',
        killServiceOnDestroy: false,
      },
    });
  });

  it('starts with the settings, takes new ones while running, and stops', async () => {
    // Before a start, configure only stores the options; the start then queues the library call
    // with them.
    backgroundLocation.configure(backgroundLocationSettings(0));
    backgroundLocation.start();
    await flush();
    // While the updates are wanted, configure queues another start under the same task name, with
    // no stop in between.
    backgroundLocation.configure(backgroundLocationSettings(2));
    await flush();
    backgroundLocation.stop();
    await flush();
    // Provider 0 gives the interval 1 and provider 2 gives 0, so the two calls also show that the
    // second start carried the new settings.
    expect(location.startLocationUpdatesAsync.mock.calls.map(([name, o]) => [name, o?.distanceInterval])).toEqual([
      [LOCATION_TASK, 1],
      [LOCATION_TASK, 0],
    ]);
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK);
    // settings given while stopped start nothing
    backgroundLocation.configure(backgroundLocationSettings(1));
    // The flush gives a wrongly queued start the time to show up; the count stays at the two
    // starts made earlier.
    await flush();
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(2);
  });

  // Options are set and the updates are wanted here, so the permission check alone holds the start
  // back.
  it.each(['denied', 'blocked', 'unavailable'] as const)('starts no updates without a granted permission (%s)', async (status) => {
    nativePermissions.statuses[LOCATION] = status;
    backgroundLocation.configure(backgroundLocationSettings(0));
    backgroundLocation.start();
    await flush();
    expect(location.startLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  it('keeps going after a refused start', async () => {
    // Each step is chained on the one before, and the queue swallows a failed step. Without that,
    // the stop below would hang on a rejected promise and never reach the library.
    location.startLocationUpdatesAsync.mockRejectedValueOnce(new Error('no permission'));
    backgroundLocation.configure(backgroundLocationSettings(0));
    backgroundLocation.start();
    await flush();
    backgroundLocation.stop();
    await flush();
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  });

  it('reads one fix at high accuracy before any position was delivered', async () => {
    // Nothing is started, so the read cannot be answered from a delivery and goes to the library
    // for a fix of its own.
    location.getCurrentPositionAsync.mockResolvedValue(fix(41, 29, 1));
    await expect(backgroundLocation.getCurrentLocation()).resolves.toEqual({ latitude: 41, longitude: 29 });
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 5 });
  });

  it('answers with the latest position the task was delivered while the updates run, and lets it go on a stop', async () => {
    backgroundLocation.configure(backgroundLocationSettings(0));
    backgroundLocation.start();
    await flush();
    // The positions arrive out of order on purpose. 1000 is taken first, 3000 replaces it, and
    // 2000 is passed over as older, so 41.03 is the answer although 41.02 came last in the list.
    await deliver([fix(41.01, 29.01, 1000), fix(41.03, 29.03, 3000), fix(41.02, 29.02, 2000)]);
    // The library acknowledges the delivery by its event id; the result is undefined because the
    // task returns nothing.
    expect(taskManager.notifyTaskFinishedAsync).toHaveBeenCalledWith(LOCATION_TASK, { eventId: 'e1', result: undefined });
    await expect(backgroundLocation.getCurrentLocation()).resolves.toEqual({ latitude: 41.03, longitude: 29.03 });
    // an error or a delivery without positions keeps the latest
    await taskManager.emit('TaskManager.executeTask', { data: null, error: { code: 1 }, executionInfo: { eventId: 'e2', taskName: LOCATION_TASK } });
    await deliver([], 'e3');
    await expect(backgroundLocation.getCurrentLocation()).resolves.toEqual({ latitude: 41.03, longitude: 29.03 });
    // Both answers came from the deliveries, so no fix was requested while the updates ran.
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();

    // The stop drops the delivered position. Otherwise the next read could answer with a place the
    // driver has long left.
    backgroundLocation.stop();
    await flush();
    location.getCurrentPositionAsync.mockResolvedValue(fix(40, 28, 4000));
    await expect(backgroundLocation.getCurrentLocation()).resolves.toEqual({ latitude: 40, longitude: 28 });
  });
});

describe('a free driver on iOS with the app in the background', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Traced with a pass every 2000 ms: the first reports the fix 41, the second the delivery 41.1,
  // the third 41.3. The position 41.2 is never reported, because 41.3 in the same delivery is
  // newer (4000 against 3000).
  it('reports the latest position the background task was delivered, one per pass', async () => {
    const store = { watchesPosition: true, reportEveryMs: 2000, updateLocation: jest.fn() };
    const foreground = new FakeLocation();
    const reporting = new Reporting({
      store,
      os: 'ios',
      location: foreground,
      backgroundLocation,
      runner: new FakeBackgroundTask(),
      clock: systemClock,
      permissions,
    });
    // Answers the very first pass, which runs before the task has been delivered anything.
    location.getCurrentPositionAsync.mockResolvedValue(fix(41, 29, 0));
    backgroundLocation.configure(backgroundLocationSettings(0));
    reporting.start();
    await flush();
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    // the foreground watch gets nothing while the app is in the background
    await deliver([fix(41.1, 29.1, 1000)]);
    await advance(2000);
    await deliver([fix(41.2, 29.2, 3000), fix(41.3, 29.3, 4000)], 'e2');
    await advance(2000);
    // the first pass, at the press, before anything was delivered, reads one fix; then the deliveries
    expect(store.updateLocation.mock.calls).toEqual([
      [41, 29],
      [41.1, 29.1],
      [41.3, 29.3],
    ]);
    // no fix of its own was read through the foreground location service
    expect(foreground.requests).toEqual([]);
    reporting.stop();
  });
});

describe('the iOS background location updates end wherever the reporting ends', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each call makes a new Reporting around the same shared backgroundLocation, so what it starts
  // and stops shows in the library mock.
  const reportingOn = () =>
    new Reporting({
      store: { watchesPosition: true, reportEveryMs: 2000, updateLocation: () => {} },
      os: 'ios',
      location: new FakeLocation(),
      backgroundLocation,
      runner: new FakeBackgroundTask(),
      clock: systemClock,
      permissions,
    });

  it('a stop of the reporting (the busy press, sign-out, the home left signed out) stops the updates', async () => {
    const reporting = reportingOn();
    backgroundLocation.configure(backgroundLocationSettings(0));
    reporting.start();
    await flush();
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    reporting.stop();
    await flush();
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK);
  });

  // The stored values are raw JSON text, so '{' is a role that does not parse. The last column is
  // the number of stops expected.
  it.each([
    ['no one signed in', {}, 1],
    ['a passenger', { tokens: '"tok"', driver: 'false' }, 1],
    ['a session whose role cannot be read', { tokens: '"tok"', driver: '{' }, 1],
    ["a driver (whose home applies the availability)", { tokens: '"tok"', driver: 'true' }, 0],
  ])('at start-up with %s: the updates the system brought back are stopped unless the session is a driver\'s', async (_who, stored, stops) => {
    const h = makeApp({ os: 'ios', stored });
    // Replaced by a no-op so that nothing getToken would do takes part in the start-up under test.
    jest.spyOn(h.store, 'getToken').mockImplementation(() => {});
    // the system restored the task of an earlier run
    location.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    // The real service takes the place of the harness's. Nothing was started through it in this
    // test, so its stop reaches the library only because the started check above answers true.
    startUp({ store: h.store, services: { ...h.app.services, backgroundLocation } }, () => {});
    await flush();
    // Counted before the shared afterEach runs, whose own stop would add another call.
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledTimes(stops);
  });
});

describe('background location in the browser', () => {
  const g = globalThis as { navigator?: unknown };
  const saved = g.navigator;
  // Defining the property works also where the global navigator is read-only, and configurable
  // lets the next test define it again.
  afterEach(() => Object.defineProperty(globalThis, 'navigator', { value: saved, configurable: true, writable: true }));

  it('answers the current location with one geolocation fix and fails without geolocation', async () => {
    // Calls the success callback at once and keeps the arguments, so the options can be checked
    // below.
    const getCurrentPosition = jest.fn((ok: (p: unknown) => void, _fail: unknown, _options: unknown) =>
      ok({ coords: { latitude: 1, longitude: 2 } }),
    );
    Object.defineProperty(globalThis, 'navigator', { value: { geolocation: { getCurrentPosition } }, configurable: true, writable: true });
    // These three do nothing in the browser; the single geolocation call counted below belongs to
    // the read alone.
    webBackgroundLocation.configure(backgroundLocationSettings(0));
    webBackgroundLocation.start();
    webBackgroundLocation.stop();
    await expect(webBackgroundLocation.getCurrentLocation()).resolves.toEqual({ latitude: 1, longitude: 2 });
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    // A maximumAge of 0 refuses a cached position, and the timeout gives up a read left unanswered
    // for 15 seconds.
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 });

    // A navigator without geolocation must reject the read, not leave the promise pending.
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true, writable: true });
    await expect(webBackgroundLocation.getCurrentLocation()).rejects.toThrow();
  });
});
