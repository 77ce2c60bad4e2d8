// Tests the phone location service over a mocked expo-location, and the browser one over a
// replaced navigator. Fake timers run throughout, so time limits pass without waiting. Jest lifts
// the mock above the imports, so the service loads with it. Two accuracy levels are enough here,
// because the service looks up the others only when a watch names them.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, Highest: 5 },
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

import * as Expo from 'expo-location';
import { location } from './index';
import { location as webLocation } from './browserLocation';

const expo = Expo as jest.Mocked<typeof Expo>;
const fix = (latitude: number, longitude: number) => ({ coords: { latitude, longitude }, timestamp: 0 }) as never;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Clearing drops the recorded calls but keeps implementations set with mockResolvedValue or
  // mockReturnValue, so each case sets the ones it needs.
  jest.useRealTimers();
  jest.clearAllMocks();
});

describe('location on phones', () => {
  it('takes a cached position only when the caller accepts one and it is young enough', async () => {
    // The first lookup finds a cached position, the second none, which sends the second request on
    // to a new fix.
    expo.getLastKnownPositionAsync.mockResolvedValueOnce(fix(1, 2)).mockResolvedValueOnce(null);
    expo.getCurrentPositionAsync.mockResolvedValue(fix(3, 4));
    await expect(location.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 100 })).resolves.toEqual({
      latitude: 1,
      longitude: 2,
    });
    await expect(location.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 100 })).resolves.toEqual({
      latitude: 3,
      longitude: 4,
    });
    await location.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 });
    // Three requests give two cache lookups, since maximumAge 0 skips the cache, and two new
    // fixes, since the first request was served from it.
    expect(expo.getLastKnownPositionAsync.mock.calls).toEqual([[{ maxAge: 100 }], [{ maxAge: 100 }]]);
    expect(expo.getCurrentPositionAsync.mock.calls).toEqual([[{ accuracy: 5 }], [{ accuracy: 5 }]]);
  });

  it('fails a fix that outlasts its time limit, and waits without one', async () => {
    // Never settles, so only the time limit can end a request.
    expo.getCurrentPositionAsync.mockReturnValue(new Promise(() => {}));
    const limited = location.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 });
    const unlimited = jest.fn();
    location.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 }).then(unlimited, unlimited);
    // Both outcomes are handled before the clock moves, so the rejection is never left unhandled.
    const outcome = limited.then(() => 'fix', () => 'failed');
    await jest.advanceTimersByTimeAsync(15000);
    await expect(outcome).resolves.toBe('failed');
    await jest.advanceTimersByTimeAsync(600000);
    expect(unlimited).not.toHaveBeenCalled();
  });

  it('ends a watch even when it is cleared before the subscription arrives', async () => {
    const remove = jest.fn();
    let deliver!: (l: never) => void;
    let subscribe!: (s: { remove(): void }) => void;
    // Keeps the position callback and the promise's resolver, so the test decides when positions
    // and the subscription arrive, and in which order.
    expo.watchPositionAsync.mockImplementation((_o, cb) => {
      deliver = cb as never;
      return new Promise((r) => (subscribe = r));
    });
    const onPosition = jest.fn();
    const id = location.watchPosition({ enableHighAccuracy: true, distanceFilter: 10, interval: 2000 }, onPosition);
    expect(expo.watchPositionAsync.mock.calls[0][0]).toEqual({ accuracy: 5, distanceInterval: 10, timeInterval: 2000 });
    // Passed on although the subscription is still pending; the one after clearWatch is dropped by
    // the entry's removed flag.
    deliver(fix(5, 6));
    location.clearWatch(id);
    deliver(fix(7, 8));
    subscribe({ remove });
    // One microtask turn lets the service receive the late subscription, see that the watch was
    // cleared, and remove it.
    await Promise.resolve();
    expect(onPosition.mock.calls).toEqual([[{ latitude: 5, longitude: 6 }]]);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('location in the browser', () => {
  const g = globalThis as { navigator?: unknown };
  const saved = g.navigator;
  afterEach(() => {
    // Redefined rather than assigned, because a runtime may provide navigator as a getter without
    // a setter.
    Object.defineProperty(globalThis, 'navigator', { value: saved, configurable: true, writable: true });
  });
  const withGeolocation = (geolocation: unknown) =>
    Object.defineProperty(globalThis, 'navigator', { value: { geolocation }, configurable: true, writable: true });

  it('hands the options to the browser, leaving out a time limit that was not given', async () => {
    const getCurrentPosition = jest.fn((ok: (p: unknown) => void, _err: unknown, _options: unknown) =>
      ok({ coords: { latitude: 9, longitude: 8 } }),
    );
    withGeolocation({ getCurrentPosition });
    await expect(webLocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 100 })).resolves.toEqual({
      latitude: 9,
      longitude: 8,
    });
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, maximumAge: 100 });
  });

  it('fails without a geolocation service', async () => {
    withGeolocation(undefined);
    await expect(webLocation.getCurrentPosition({ enableHighAccuracy: true })).rejects.toBeDefined();
  });
});
