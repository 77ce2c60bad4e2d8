// Checks what the phone location adapter asks of expo-location for the app's reporting watch, with
// the library replaced by mocks so that no device is needed. Each test sets how the library's
// watch call settles, starts a watch and reads the recorded requests. Jest hoists this mock above
// the imports, so the adapter gets these accuracy numbers.
jest.mock('expo-location', () => ({
  Accuracy: { Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

import * as Expo from 'expo-location';
import { Platform } from 'react-native';
import { WATCH_SETTINGS } from '../../store/reporting';
import { flush } from '../../test/harness';
import { location } from './index';

const expo = Expo as jest.Mocked<typeof Expo>;
// Clears the recorded calls, so that `calls[0]` and the counts belong to the running test.
afterEach(() => jest.clearAllMocks());

describe(`the reporting watch on ${Platform.OS}`, () => {
  it('asks for the platform accuracy level, every fix and the aimed interval', () => {
    // A promise that never settles leaves the watch starting: no subscription and no error come
    // into play.
    expo.watchPositionAsync.mockReturnValue(new Promise(() => {}));
    location.watchPosition(WATCH_SETTINGS, () => {});
    // high on Android, the best level on iOS
    expect(expo.watchPositionAsync.mock.calls[0][0]).toEqual({
      accuracy: Platform.OS === 'ios' ? 5 : 4,
      distanceInterval: 0,
      timeInterval: 5000,
    });
  });

  it('asks again without the accuracy dialog once the user has declined it, and reports an error only then', async () => {
    // The adapter recognises a declined dialog by `code`, not by the message.
    const declined = Object.assign(new Error('settings'), { code: 'ERR_LOCATION_SETTINGS_UNSATISFIED' });
    expo.watchPositionAsync.mockRejectedValueOnce(declined).mockReturnValueOnce(new Promise(() => {}));
    const onError = jest.fn();
    location.watchPosition(WATCH_SETTINGS, () => {}, onError);
    // The retry is made in the rejection's handler, so it has not happened yet when watchPosition
    // returns.
    await flush();
    expect(expo.watchPositionAsync.mock.calls[1][0]).toMatchObject({ mayShowUserSettingsDialog: false });
    expect(onError).not.toHaveBeenCalled();

    // without the setting a declined dialog ends the watch with an error
    expo.watchPositionAsync.mockRejectedValueOnce(declined);
    // With the flag off there is no second attempt: two requests from the first watch plus one
    // here make three.
    location.watchPosition({ ...WATCH_SETTINGS, forceRequestLocation: false }, () => {}, onError);
    await flush();
    expect(expo.watchPositionAsync).toHaveBeenCalledTimes(3);
    expect(onError).toHaveBeenCalledWith(declined);
  });
});
