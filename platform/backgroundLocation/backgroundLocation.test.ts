jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4, Highest: 5 },
  ActivityType: { AutomotiveNavigation: 2 },
  startLocationUpdatesAsync: jest.fn(() => Promise.resolve()),
  stopLocationUpdatesAsync: jest.fn(() => Promise.resolve()),
  hasStartedLocationUpdatesAsync: jest.fn(() => Promise.resolve(true)),
  getCurrentPositionAsync: jest.fn(),
}));

import * as Expo from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { backgroundLocationSettings } from '../../screens/driver/reportingTask';
import { flush } from '../../test/harness';
import { backgroundLocation, LOCATION_TASK, toTaskOptions } from './index';
import { backgroundLocation as webBackgroundLocation } from './index.web';

const expo = Expo as jest.Mocked<typeof Expo>;

afterEach(() => jest.clearAllMocks());

describe('background location on phones', () => {
  it('defines its task when loaded', () => {
    expect(TaskManager.defineTask).toHaveBeenCalledWith(LOCATION_TASK, expect.any(Function));
  });

  it.each([
    [0, 1],
    [1, 1],
    [2, 0],
    [-1, 0],
  ])('maps the settings for provider %p (distance interval %p)', (provider, distanceInterval) => {
    expect(toTaskOptions(backgroundLocationSettings(provider))).toEqual({
      accuracy: 5,
      distanceInterval,
      timeInterval: 3000,
      activityType: 2,
      pausesUpdatesAutomatically: false,
      foregroundService: {
        notificationTitle: 'Velora',
        notificationBody: 'Taksi Aktif',
        notificationColor: '#ff00ff',
        killServiceOnDestroy: false,
      },
    });
  });

  it('starts with the settings, takes new ones while running, and stops', async () => {
    backgroundLocation.configure(backgroundLocationSettings(0));
    backgroundLocation.start();
    await flush();
    backgroundLocation.configure(backgroundLocationSettings(2));
    await flush();
    backgroundLocation.stop();
    await flush();
    expect(expo.startLocationUpdatesAsync.mock.calls.map(([name, o]) => [name, o?.distanceInterval])).toEqual([
      [LOCATION_TASK, 1],
      [LOCATION_TASK, 0],
    ]);
    expect(expo.stopLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK);
    // settings given while stopped start nothing
    backgroundLocation.configure(backgroundLocationSettings(1));
    await flush();
    expect(expo.startLocationUpdatesAsync).toHaveBeenCalledTimes(2);
  });

  it('keeps going after a refused start', async () => {
    expo.startLocationUpdatesAsync.mockRejectedValueOnce(new Error('no permission'));
    backgroundLocation.configure(backgroundLocationSettings(0));
    backgroundLocation.start();
    await flush();
    backgroundLocation.stop();
    await flush();
    expect(expo.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  });

  it('reads the current location once, at high accuracy', async () => {
    expo.getCurrentPositionAsync.mockResolvedValue({ coords: { latitude: 41, longitude: 29 } } as never);
    await expect(backgroundLocation.getCurrentLocation()).resolves.toEqual({ latitude: 41, longitude: 29 });
    expect(expo.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 5 });
  });
});

describe('background location in the browser', () => {
  const g = globalThis as { navigator?: unknown };
  const saved = g.navigator;
  afterEach(() => Object.defineProperty(globalThis, 'navigator', { value: saved, configurable: true, writable: true }));

  it('answers the current location with one geolocation fix and fails without geolocation', async () => {
    const getCurrentPosition = jest.fn((ok: (p: unknown) => void, _fail: unknown, _options: unknown) =>
      ok({ coords: { latitude: 1, longitude: 2 } }),
    );
    Object.defineProperty(globalThis, 'navigator', { value: { geolocation: { getCurrentPosition } }, configurable: true, writable: true });
    webBackgroundLocation.configure(backgroundLocationSettings(0));
    webBackgroundLocation.start();
    webBackgroundLocation.stop();
    await expect(webBackgroundLocation.getCurrentLocation()).resolves.toEqual({ latitude: 1, longitude: 2 });
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 });

    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true, writable: true });
    await expect(webBackgroundLocation.getCurrentLocation()).rejects.toThrow();
  });
});
