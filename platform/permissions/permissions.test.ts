// react-native-permissions' own JavaScript with its native module replaced.
import { Platform } from 'react-native';
import { nativePermissions } from '../../test/fakeRNPermissions';

// The fake is required inside the factory because jest lifts this call above the imports, where
// `nativePermissions` is not bound yet. The path points into the package's built files, so a
// change of their layout breaks the mock.
jest.mock('../../node_modules/react-native-permissions/dist/commonjs/specs/NativeRNPermissions.js', () => ({
  __esModule: true,
  default: require('../../test/fakeRNPermissions').nativePermissions,
}));

import { permissions } from './index';

/**
 * Written out instead of taken from PERMISSIONS, so the tests pin the names that reach the native
 * module.
 */
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const WHEN_IN_USE = 'ios.permission.LOCATION_WHEN_IN_USE';

// All cases share one fake, and the exact `asked` lists below would otherwise hold calls of
// earlier cases.
beforeEach(() => nativePermissions.reset());

/**
 * The service picks its platform once, when its module loads, so a run covers one of the two
 * suites and skips the other.
 */
const onAndroid = Platform.OS === 'android' ? describe : describe.skip;
const onIos = Platform.OS === 'ios' ? describe : describe.skip;

onAndroid('the location permission on Android', () => {
  it('asks for fine and coarse location together', async () => {
    nativePermissions.answers = { [FINE]: 'granted', [COARSE]: 'granted' };
    await expect(permissions.requestLocation()).resolves.toBe('granted');
    // One entry naming both permissions shows a single joint request, not two in a row.
    expect(nativePermissions.asked).toEqual([`request ${FINE} ${COARSE}`]);
  });

  // Coarse alone is enough for 'granted'; with neither granted, the answer is fine location's own
  // status.
  it.each([
    ['both granted', { [FINE]: 'granted', [COARSE]: 'granted' }, 'granted'],
    ['approximate only', { [FINE]: 'denied', [COARSE]: 'granted' }, 'granted'],
    ['neither, still requestable', { [FINE]: 'denied', [COARSE]: 'denied' }, 'denied'],
    ['neither, refused for good', { [FINE]: 'blocked', [COARSE]: 'blocked' }, 'blocked'],
  ] as const)('checks both: %s answers %s', async (_what, statuses, answer) => {
    nativePermissions.statuses = { ...statuses };
    await expect(permissions.checkLocation()).resolves.toBe(answer);
    expect(nativePermissions.asked).toEqual([`check ${FINE} ${COARSE}`]);
  });

  // Only 'granted' counts here: a blocked fine permission beside a granted coarse one still reads
  // as reduced, and no grant at all tells nothing about precision.
  it.each([
    ['precise', { [FINE]: 'granted', [COARSE]: 'granted' }, 'full'],
    ['approximate only', { [FINE]: 'denied', [COARSE]: 'granted' }, 'reduced'],
    ['approximate only, precise refused for good', { [FINE]: 'blocked', [COARSE]: 'granted' }, 'reduced'],
    ['none', { [FINE]: 'denied', [COARSE]: 'denied' }, 'unknown'],
  ] as const)('tells the precision of the grant: %s is %s', async (_what, statuses, precision) => {
    nativePermissions.statuses = { ...statuses };
    await expect(permissions.checkPrecision()).resolves.toBe(precision);
  });

  it('asks for precise positions by asking for fine and coarse again', async () => {
    nativePermissions.statuses = { [FINE]: 'denied', [COARSE]: 'granted' };
    // Fine location alone changes; its grant decides the result, as precisionOf looks at it before
    // coarse.
    nativePermissions.answers = { [FINE]: 'granted' };
    await expect(permissions.requestPrecision()).resolves.toBe('full');
    expect(nativePermissions.asked).toEqual([`request ${FINE} ${COARSE}`]);
  });

  it('takes a failing native call as unavailable', async () => {
    // The rejection skips the step that merges the two statuses and is turned into an answer by
    // settle, so callers get a status instead of an error.
    jest.spyOn(nativePermissions, 'checkMultiple').mockRejectedValueOnce(new Error('no activity'));
    await expect(permissions.checkLocation()).resolves.toBe('unavailable');
  });
});

onIos('the location permission on iOS', () => {
  it('checks and asks for location while in use, and nothing else', async () => {
    nativePermissions.answers = { [WHEN_IN_USE]: 'granted' };
    // No status was set for this case, and the check reads as still requestable.
    await expect(permissions.checkLocation()).resolves.toBe('denied');
    await expect(permissions.requestLocation()).resolves.toBe('granted');
    expect(nativePermissions.asked).toEqual([`check ${WHEN_IN_USE}`, `request ${WHEN_IN_USE}`]);
  });

  // In the last row the fake holds 'full', yet the answer is 'unknown': without the permission the
  // question is rejected, and the rejection is mapped to that value.
  it.each([
    ['full accuracy', 'granted', 'full', 'full'],
    ['reduced accuracy', 'granted', 'reduced', 'reduced'],
    ['no permission (the system refuses the question)', 'denied', 'full', 'unknown'],
  ] as const)('tells the precision of %s', async (_what, status, accuracy, precision) => {
    nativePermissions.statuses = { [WHEN_IN_USE]: status };
    nativePermissions.accuracy = accuracy;
    await expect(permissions.checkPrecision()).resolves.toBe(precision);
  });

  it.each([
    ['granted', 'full'],
    ['refused', 'reduced'],
  ] as const)('asks for temporary full accuracy with the purpose text of the native config: %s', async (_what, answer) => {
    nativePermissions.statuses = { [WHEN_IN_USE]: 'granted' };
    // Starting from reduced, a result of 'full' can only come from the answer to the request.
    nativePermissions.accuracy = 'reduced';
    nativePermissions.accuracyAnswer = answer;
    await expect(permissions.requestPrecision()).resolves.toBe(answer);
    // The key is spelled out, so renaming the constant alone fails here; the same key has to stand
    // in the native config. The single entry also shows that no check goes before the request.
    expect(nativePermissions.asked).toEqual(['request accuracy VeloraDriverPosition']);
  });
});
