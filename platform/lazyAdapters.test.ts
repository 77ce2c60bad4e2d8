// The browser's adapters whose code comes in chunks fetched on first use:
// what they do once the code is there, before it is there, and when it
// cannot be fetched (the app goes on as the adapters' own failures let it,
// and the next use fetches the code again).
import { pageRunner } from './backgroundTask/index.web';
import type { TaskTimer } from './backgroundTask/types';
import { lazyBackgroundLocation } from './backgroundLocation/index.web';
import type { GeolocationModule } from './geolocation.web';
import { loadOnce } from './loadOnce';
import { lazyLocation } from './location/index.web';
import type { LocationService } from './location/types';
import { lazyPermissions } from './permissions/index.web';
import { lazyPush, webSubscriptionId } from './push/index.web';
import type { PushService } from './push/types';

/**
 * A new error for each failed fetch; the location test below matches this message to show that the
 * fetch's own error reaches the caller unchanged.
 */
const chunkError = () => new Error('Loading chunk failed');
let warn: jest.SpyInstance;

// The fake clock lets the timer tests step through two seconds exactly. The console spy keeps the
// warnings loadOnce gives for failed fetches out of the output, and lets the first test count
// them.
beforeEach(() => {
  jest.useFakeTimers();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  warn.mockRestore();
});

/** A fetch that fails the first `failures` times, then gives `module`. */
function flakyFetch<M>(module: M, failures: number) {
  // Counts down per call: with failures = 1 the first call sees 1 and rejects, the second sees 0
  // and resolves. Below zero it keeps resolving.
  let left = failures;
  return jest.fn(() => (left-- > 0 ? Promise.reject(chunkError()) : Promise.resolve(module)));
}

describe('a chunk fetched on first use', () => {
  it('is fetched once for all callers, and a failed fetch is reported and started again by the next call', async () => {
    const fetch = flakyFetch({ n: 1 }, 1);
    const load = loadOnce('part', fetch);
    // Both calls are made before either settles, so they share one pending promise and one
    // rejection. allSettled takes in both failures, where all would throw at the first.
    const [a, b] = await Promise.allSettled([load(), load()]);
    expect([a.status, b.status]).toEqual(['rejected', 'rejected']);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain('[part]');
    // A failure clears the pending promise and leaves `loaded` unset, which is why the next call
    // can fetch again.
    expect(load.loaded).toBeUndefined();

    await expect(load()).resolves.toEqual({ n: 1 });
    // After a success the promise is kept, so this call fetches nothing: the two fetches counted
    // are the failed one and the one that gave the module.
    await load();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(load.loaded).toEqual({ n: 1 });
  });
});

describe('push in the browser, fetched on first use', () => {
  const service = (): jest.Mocked<PushService> => ({
    setLogLevel: jest.fn(),
    setAppId: jest.fn(),
    requestPermission: jest.fn((onAnswer) => onAnswer(true)),
    setForegroundHandler: jest.fn(),
    setOpenedHandler: jest.fn(),
    getDeviceState: jest.fn(async () => ({ subscriptionId: '{"endpoint":"https://push.example.com/1"}' })),
  });

  it('passes every call on to the service in the order made', async () => {
    const real = service();
    const order: string[] = [];
    for (const k of Object.keys(real) as (keyof PushService)[]) {
      const f = real[k] as jest.Mock;
      // The implementation is taken before it is replaced, so the wrapper can record the name and
      // still give the original answer; looked up inside the wrapper, it would find itself and
      // recurse. It is undefined for the plain setters, hence the optional call.
      const impl = f.getMockImplementation();
      f.mockImplementation((...args: unknown[]) => {
        order.push(k);
        return impl?.(...args);
      });
    }
    const push = lazyPush(loadOnce('push', async () => real));
    const answered = jest.fn();
    // None of these calls is awaited, so all are made before the code is there. Awaiting
    // getDeviceState, the last one, is enough for the earlier ones to have reached the service
    // too.
    push.setLogLevel(6, 0);
    push.setAppId('app');
    push.requestPermission(answered);
    push.setForegroundHandler(() => {});
    push.setOpenedHandler(() => {});
    await expect(push.getDeviceState()).resolves.toEqual({ subscriptionId: '{"endpoint":"https://push.example.com/1"}' });
    expect(order).toEqual(['setLogLevel', 'setAppId', 'requestPermission', 'setForegroundHandler', 'setOpenedHandler', 'getDeviceState']);
    expect(real.setLogLevel).toHaveBeenCalledWith(6, 0);
    expect(real.setAppId).toHaveBeenCalledWith('app');
    expect(answered).toHaveBeenCalledWith(true);
  });

  it('without its code answers as a browser without the Push API, and fetches the code again at the next call', async () => {
    const real = service();
    // Two failures: the first is shared by the three calls made together below, the second meets
    // the next getDeviceState, and the third fetch succeeds.
    const fetch = flakyFetch(real, 2);
    const push = lazyPush(loadOnce('push', fetch));
    const answered = jest.fn();
    push.setAppId('app');
    push.requestPermission(answered);
    const state = push.getDeviceState();
    await expect(state).resolves.toEqual({ subscriptionId: webSubscriptionId() });
    expect(answered).toHaveBeenCalledWith(false);
    expect(fetch).toHaveBeenCalledTimes(1);

    await expect(push.getDeviceState()).resolves.toEqual({ subscriptionId: webSubscriptionId() });
    expect(fetch).toHaveBeenCalledTimes(2);
    await expect(push.getDeviceState()).resolves.toEqual({ subscriptionId: '{"endpoint":"https://push.example.com/1"}' });
    // A call whose fetch failed is dropped, not kept for later: setAppId does not reach the
    // service even after the code has come.
    expect(real.setAppId).not.toHaveBeenCalled();
  });
});

describe('the page runner, its timer fetched on first use', () => {
  // Both members look up the global when called, not when this object is made, so they follow the
  // fake clock that beforeEach installs later.
  const clock = { now: () => Date.now(), setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };

  it('starts fetching the timer with the task, and counts the time the fetch took in the first wait', async () => {
    const waits: number[] = [];
    // Notes the time it is asked to wait, then really waits it on the fake clock, so both the
    // remainder passed on and the moment of the end can be checked.
    const timer: TaskTimer = { wait: (ms) => (waits.push(ms), new Promise((r) => setTimeout(r, ms))) };
    // Set when the fetch runs, so the test decides when the code arrives; the `!` tells the
    // compiler it is assigned before use.
    let deliver!: (t: TaskTimer) => void;
    const fetch = jest.fn(() => new Promise<TaskTimer>((r) => (deliver = r)));
    const runner = pageRunner(loadOnce('task timer', fetch), clock);
    const ended = jest.fn();
    await runner.start(() => runner.timer!.wait(2000).then(ended), {
      taskName: 't',
      taskTitle: 't',
      taskDesc: 't',
      taskIcon: { name: 'i', type: 'drawable' },
      color: '#000000',
      parameters: { delay: 2000 },
    });
    expect(fetch).toHaveBeenCalledTimes(1);
    // The fetch takes 500 ms of the 2000 ms wait, so the timer is asked for 1500. At 500 + 1499 =
    // 1999 ms the wait is still open, and one more millisecond ends it at the full 2000.
    await jest.advanceTimersByTimeAsync(500);
    deliver(timer);
    await jest.advanceTimersByTimeAsync(1499);
    expect(waits).toEqual([1500]);
    expect(ended).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(ended).toHaveBeenCalled();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('ends a wait by the page timer when the timer cannot be fetched, and fetches it again for the next wait', async () => {
    const timer: TaskTimer = { wait: jest.fn(() => Promise.resolve()) };
    const fetch = flakyFetch(timer, 1);
    const runner = pageRunner(loadOnce('task timer', fetch), clock);
    const ended = jest.fn();
    // Not awaited: the wait ends when the fake clock is moved, which happens in the lines after
    // it, so awaiting here would hang the test.
    void runner.timer!.wait(2000).then(ended);
    await jest.advanceTimersByTimeAsync(1999);
    expect(ended).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(ended).toHaveBeenCalled();
    // The second fetch succeeds without the clock moving, so the timer gets the whole 2000 ms; its
    // mock resolves at once and can be awaited.
    await runner.timer!.wait(2000);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(timer.wait).toHaveBeenCalledWith(2000);
  });
});

describe('the location adapters, fetched on first use', () => {
  const adapters = () => {
    const location = {
      getCurrentPosition: jest.fn<ReturnType<LocationService['getCurrentPosition']>, Parameters<LocationService['getCurrentPosition']>>(
        async () => ({ latitude: 41, longitude: 29 }),
      ),
      watchPosition: jest.fn<number, Parameters<LocationService['watchPosition']>>(() => 7),
      clearWatch: jest.fn<void, [number]>(),
    };
    // `satisfies` checks the shape against the real module but keeps the mock types, so tests can
    // read `.mock.calls`. The check and the request answer differently, which would show one being
    // passed on as the other.
    const module = {
      location,
      permissions: {
        checkLocation: jest.fn(async () => 'granted' as const),
        requestLocation: jest.fn(async () => 'denied' as const),
        checkPrecision: jest.fn(async () => 'unknown' as const),
        requestPrecision: jest.fn(async () => 'unknown' as const),
      },
      backgroundLocation: {
        configure: jest.fn(),
        start: jest.fn(),
        stop: jest.fn(),
        getCurrentLocation: jest.fn(async () => ({ latitude: 1, longitude: 2 })),
      },
    } satisfies GeolocationModule;
    return module;
  };

  it('pass fixes, watches and the permission on, and call the browser directly once the code is there', async () => {
    const real = adapters();
    const load = loadOnce('location', async () => real);
    const location = lazyLocation(load);
    const onPosition = jest.fn();
    // Asked for before the code is there, these two get ids of the adapter's own, counted down
    // from -1: -2 and -3. Clearing -3 removes its entry, so the arriving code finds nothing to
    // start for it.
    const early = location.watchPosition({ enableHighAccuracy: true }, onPosition);
    const cancelled = location.watchPosition({ enableHighAccuracy: false }, onPosition);
    location.clearWatch(cancelled);
    // This call waits on the same load as the watches and after them, so once it resolves the
    // remaining watch has been started.
    await expect(location.getCurrentPosition({ enableHighAccuracy: true })).resolves.toEqual({ latitude: 41, longitude: 29 });
    expect(real.location.watchPosition.mock.calls.map((c) => c[0])).toEqual([{ enableHighAccuracy: true }]);
    expect(early).toBeLessThan(-1);

    // The early id -2 is translated to 7, the id the browser gave when the watch started. With the
    // code loaded, the next watch returns the browser's 7 itself and is cleared by it, hence two
    // calls with 7.
    location.clearWatch(early);
    expect(real.location.clearWatch).toHaveBeenCalledWith(7);
    expect(location.watchPosition({ enableHighAccuracy: true }, onPosition)).toBe(7);
    location.clearWatch(7);
    expect(real.location.clearWatch.mock.calls).toEqual([[7], [7]]);

    await expect(lazyPermissions(load).checkLocation()).resolves.toBe('granted');
    await expect(lazyPermissions(load).requestLocation()).resolves.toBe('denied');
    await expect(lazyBackgroundLocation(load).getCurrentLocation()).resolves.toEqual({ latitude: 1, longitude: 2 });
  });

  it('without their code fail as the browser fails: fixes and permission questions reject, a watch reports an error', async () => {
    const real = adapters();
    // Four failures for five calls: the watch and the fix share the first, and the two permission
    // questions and the background fix meet one each. The fifth fetch succeeds.
    const fetch = flakyFetch(real, 4);
    const load = loadOnce('location', fetch);
    const location = lazyLocation(load);
    const onError = jest.fn();
    location.watchPosition({ enableHighAccuracy: true }, jest.fn(), onError);
    await expect(location.getCurrentPosition({ enableHighAccuracy: true })).rejects.toThrow('Loading chunk failed');
    // The watch joined the load before the fix did, so its error has been reported by the time the
    // fix rejects.
    expect(onError).toHaveBeenCalledTimes(1);
    await expect(lazyPermissions(load).checkLocation()).rejects.toThrow();
    await expect(lazyBackgroundLocation(load).getCurrentLocation()).rejects.toThrow();
    await expect(lazyPermissions(load).requestLocation()).rejects.toThrow();
    expect(fetch).toHaveBeenCalledTimes(4);
    await expect(location.getCurrentPosition({ enableHighAccuracy: true })).resolves.toEqual({ latitude: 41, longitude: 29 });
    // The failed watch was forgotten along with its error, so the code arriving later does not
    // start it.
    expect(real.location.watchPosition).not.toHaveBeenCalled();
  });
});
