// react-native-background-actions' own JavaScript with its native module
// replaced (it starts the foreground service on Android and runs the task
// the library hands it), and the location permission read through
// react-native-permissions' JavaScript with its native module replaced.
import { AppRegistry, Platform } from 'react-native';
import { nativePermissions } from '../../test/fakeRNPermissions';

jest.mock('../../node_modules/react-native-permissions/dist/commonjs/specs/NativeRNPermissions.js', () => ({
  __esModule: true,
  default: require('../../test/fakeRNPermissions').nativePermissions,
}));
// start and stop get their behaviour from nativeRunsTasks before each test. The emitter stub lets
// the library subscribe to native events, of which none ever arrives.
jest.mock('../../node_modules/react-native-background-actions/src/RNBackgroundActionsModule.js', () => ({
  RNBackgroundActions: { start: jest.fn(), stop: jest.fn(), updateNotification: jest.fn() },
  nativeEventEmitter: { addListener: () => ({ remove() {} }) },
}));

import { flush } from '../../test/harness';
import { FakeBackgroundTask } from './fake';
import { backgroundTask } from './index';
import type { BackgroundTaskOptions } from './types';

/**
 * The same mock object the library calls, so answers set here decide how the native side responds.
 */
const native: { start: jest.Mock; stop: jest.Mock } =
  require('../../node_modules/react-native-background-actions/src/RNBackgroundActionsModule.js').RNBackgroundActions;

/**
 * Only parameters is meant for the task itself; the rest describes the notice and the service.
 */
const options: BackgroundTaskOptions = {
  taskName: 'Konum Takip',
  taskTitle: 'Velora',
  taskDesc: 'Taksi Aktif',
  taskIcon: { name: 'notification_icon', type: 'drawable' },
  color: '#ff00ff',
  parameters: { delay: 2000 },
};

const LOCATION = Platform.OS === 'ios' ? ['ios.permission.LOCATION_WHEN_IN_USE'] : ['android.permission.ACCESS_FINE_LOCATION'];
/**
 * Permissions not named keep the status that the reset before each test left them.
 */
const grant = (...permissions: string[]) => {
  for (const p of permissions) nativePermissions.statuses[p] = 'granted';
};

/**
 * The native side as it behaves: Android runs the headless task that the
 * library registered under the notice's task name once the service is up;
 * iOS leaves the running to the library.
 */
function nativeRunsTasks() {
  // Holds, by task name, the provider that the library registers. A provider returns the task,
  // hence the two calls in a row below: the first fetches the task, the second runs it.
  const headless = new Map<string, () => () => Promise<void>>();
  jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation((name, provider) => void headless.set(name, provider as never));
  native.start.mockImplementation(async (o: { taskName: string }) => {
    // The task is not awaited: many tests pass one that never settles, and waiting for it would
    // keep the start itself from resolving.
    if (Platform.OS === 'android') void headless.get(o.taskName)?.()();
  });
  native.stop.mockResolvedValue(undefined);
}

beforeEach(() => {
  nativePermissions.reset();
  // Set again for every test, because clearing the mocks keeps their answers: a refused start or a
  // held-back stop from one test would otherwise carry over into the next.
  nativeRunsTasks();
});
afterEach(async () => {
  grant(...LOCATION);
  // The runner is shared by the tests, so a run left open would still count in the next one. The
  // stop comes before the clearing so that its native call is not counted there.
  await backgroundTask.stop();
  jest.clearAllMocks();
});

describe('the runner on phones', () => {
  it('starts a location foreground service with the options and runs the task with its parameters', async () => {
    grant(...LOCATION);
    // A task that never settles keeps the run open, so that isRunning can be checked after the
    // flush.
    const task = jest.fn(() => new Promise<void>(() => {}));
    await backgroundTask.start(task, options);
    await flush();
    expect(native.start).toHaveBeenCalledTimes(1);
    // Matched loosely, since the library may pass fields of its own. foregroundServiceType is not
    // among the options given above: it is added on the way to the native side.
    expect(native.start.mock.calls[0][0]).toMatchObject({
      taskTitle: 'Velora',
      taskDesc: 'Taksi Aktif',
      taskIcon: { name: 'notification_icon', type: 'drawable' },
      color: '#ff00ff',
      foregroundServiceType: ['location'],
    });
    expect(task).toHaveBeenCalledWith({ delay: 2000 });
    expect(backgroundTask.isRunning()).toBe(true);
  });

  // The second row exists on Android only, where the background permission is a separate one.
  // Having it alone must not count as a location permission.
  it.each([
    ['nothing granted', [] as string[]],
    ...(Platform.OS === 'android' ? [['only the background permission, which the app never asks for', ['android.permission.ACCESS_BACKGROUND_LOCATION']] as [string, string[]]] : []),
  ])('starts no service and no task without a granted location permission (%s)', async (_what, granted) => {
    grant(...granted);
    const task = jest.fn(() => new Promise<void>(() => {}));
    // A missing permission is not an error for the caller: the start resolves, and only the checks
    // below show that nothing ran.
    await backgroundTask.start(task, options);
    await flush();
    expect(native.start).not.toHaveBeenCalled();
    expect(task).not.toHaveBeenCalled();
    expect(backgroundTask.isRunning()).toBe(false);
  });

  // The approximate permission has a name of its own on Android, so the test is defined only
  // there.
  if (Platform.OS === 'android') {
    it('starts with the approximate position alone: a location service needs fine or coarse', async () => {
      grant('android.permission.ACCESS_COARSE_LOCATION');
      await backgroundTask.start(() => new Promise(() => {}), options);
      expect(native.start).toHaveBeenCalledTimes(1);
    });
  }

  it('counts as stopped from the stop call on, before the service has gone', async () => {
    grant(...LOCATION);
    let finishStop!: () => void;
    await backgroundTask.start(() => new Promise(() => {}), options);
    // Holds the native stop open, which makes the time between the stop call and the end of the
    // service visible.
    native.stop.mockReturnValue(new Promise<void>((r) => (finishStop = r)));
    const stopped = backgroundTask.stop();
    // Read before the stop is awaited: the runner must already say false while the native promise
    // is still pending.
    expect(backgroundTask.isRunning()).toBe(false);
    finishStop();
    await stopped;
  });

  // The order is start, stop, start, and only then the end of the first task. That late end
  // belongs to a run already stopped, so it must neither reach the native stop nor clear the
  // running state of the second.
  it('keeps a task that ends after a newer start from stopping the newer service', async () => {
    grant(...LOCATION);
    let endFirst!: () => void;
    await backgroundTask.start(() => new Promise<void>((r) => (endFirst = r)), options);
    await flush();
    await backgroundTask.stop();
    await backgroundTask.start(() => new Promise(() => {}), options);
    await flush();
    endFirst();
    await flush();
    // the library stops its service when a task settles: only the one stop was asked for
    expect(native.stop).toHaveBeenCalledTimes(1);
    expect(backgroundTask.isRunning()).toBe(true);
  });

  it('does not count as running when the platform refuses the start, logs the refusal once and passes it on', async () => {
    grant(...LOCATION);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Carries the error name as well as a message, because the logged line is expected to hold
    // both, joined by a colon.
    const refusal = Object.assign(new Error('startForegroundService() not allowed due to mAllowStartForeground false'), {
      name: 'ForegroundServiceStartNotAllowedException',
    });
    native.start.mockRejectedValue(refusal);
    // Compares by identity: the caller gets the platform's own error, not a wrapped copy.
    await expect(backgroundTask.start(() => Promise.resolve(), options)).rejects.toBe(refusal);
    expect(backgroundTask.isRunning()).toBe(false);
    // Comparing the whole list of calls pins down that there was one warning with one argument.
    expect(warn.mock.calls).toEqual([[expect.stringMatching(/^\[reporting\] .*ForegroundServiceStartNotAllowedException: startForegroundService/)]]);
    // the runner goes on: a later start, the app back in front, is made
    native.start.mockResolvedValue(undefined);
    await backgroundTask.start(() => new Promise(() => {}), options);
    expect(backgroundTask.isRunning()).toBe(true);
    warn.mockRestore();
  });
});

describe('the in-process runner (browser and tests)', () => {
  it('runs from start until stop or until the task ends, and a late end of an old run leaves a new one running', async () => {
    const r = new FakeBackgroundTask();
    let endFirst!: () => void;
    // Keeps the resolver of the first task so that the test can end that run after the second has
    // begun.
    await r.start(() => new Promise<void>((res) => (endFirst = res)), options);
    await flush();
    expect(r.isRunning()).toBe(true);
    await r.stop();
    expect(r.isRunning()).toBe(false);
    await r.start(() => new Promise(() => {}), options);
    endFirst();
    await flush();
    expect(r.isRunning()).toBe(true);
    // The late end of the first run adds no entry, so the only stop recorded is the one asked for.
    expect(r.calls).toEqual(['start', 'stop', 'start']);

    // Here the task settles at once and no stop is called; the run has to end by itself.
    const ending = new FakeBackgroundTask();
    await ending.start(() => Promise.resolve(), options);
    await flush();
    expect(ending.isRunning()).toBe(false);
  });
});
