import { Platform } from 'react-native';
import {
  check,
  checkLocationAccuracy,
  checkMultiple,
  PERMISSIONS,
  request,
  requestLocationAccuracy,
  requestMultiple,
} from 'react-native-permissions';
import type { LocationPrecision, PermissionService, PermissionStatus } from './types';

const FINE = PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION;
const COARSE = PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION;

// A failing native call is taken as "nothing to ask for".
const settle = (p: Promise<PermissionStatus>) => p.catch((): PermissionStatus => 'unavailable');

/**
 * Android asks for fine and coarse location together (some Android 12
 * releases ignore a request for fine alone, and the user may pick the
 * approximate position). Either one granted lets the app read positions and
 * run its location service; otherwise fine location's status is the answer.
 * Whether the grant is the approximate one is the precision's question.
 */
const either = (statuses: Record<typeof FINE | typeof COARSE, PermissionStatus>): PermissionStatus =>
  statuses[FINE] === 'granted' || statuses[COARSE] === 'granted' ? 'granted' : statuses[FINE];

/**
 * The key of the purpose text iOS shows when asked for full accuracy
 * (`NSLocationTemporaryUsageDescriptionDictionary` in app.config.ts).
 */
export const PRECISE_PURPOSE_KEY = 'VeloraDriverPosition';

/** Android: fine granted is precise; coarse alone is approximate; neither tells nothing. */
const precisionOf = (statuses: Record<typeof FINE | typeof COARSE, PermissionStatus>): LocationPrecision =>
  statuses[FINE] === 'granted' ? 'full' : statuses[COARSE] === 'granted' ? 'reduced' : 'unknown';

/** iOS answers full or reduced; it refuses the question while no permission is granted. */
const accuracy = (p: Promise<string>): Promise<LocationPrecision> =>
  p.then(
    (a): LocationPrecision => (a === 'full' ? 'full' : a === 'reduced' ? 'reduced' : 'unknown'),
    (): LocationPrecision => 'unknown',
  );

const ios = {
  checkLocation: () => settle(check(PERMISSIONS.IOS.LOCATION_WHEN_IN_USE)),
  requestLocation: () => settle(request(PERMISSIONS.IOS.LOCATION_WHEN_IN_USE)),
  checkPrecision: () => accuracy(checkLocationAccuracy()),
  requestPrecision: () => accuracy(requestLocationAccuracy({ purposeKey: PRECISE_PURPOSE_KEY })),
} satisfies PermissionService;

const android = {
  checkLocation: () => settle(checkMultiple([FINE, COARSE]).then(either)),
  requestLocation: () => settle(requestMultiple([FINE, COARSE]).then(either)),
  checkPrecision: () => checkMultiple([FINE, COARSE]).then(precisionOf, (): LocationPrecision => 'unknown'),
  // Android 12 and later show the upgrade from approximate to precise for the two asked together
  requestPrecision: () => requestMultiple([FINE, COARSE]).then(precisionOf, (): LocationPrecision => 'unknown'),
} satisfies PermissionService;

/** The location permission on phones, through react-native-permissions. */
export const permissions: PermissionService = Platform.OS === 'ios' ? ios : android;
