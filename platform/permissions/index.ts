import { Platform } from 'react-native';
import { check, checkMultiple, PERMISSIONS, request, requestMultiple } from 'react-native-permissions';
import type { PermissionService, PermissionStatus } from './types';

const FINE = PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION;
const COARSE = PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION;

// A failing native call is taken as "nothing to ask for".
const settle = (p: Promise<PermissionStatus>) => p.catch((): PermissionStatus => 'unavailable');

/**
 * Android asks for fine and coarse location together (some Android 12
 * releases ignore a request for fine alone, and the user may pick the
 * approximate position). Either one granted lets the app read positions and
 * run its location service; otherwise fine location's status is the answer.
 */
const either = (statuses: Record<typeof FINE | typeof COARSE, PermissionStatus>): PermissionStatus =>
  statuses[FINE] === 'granted' || statuses[COARSE] === 'granted' ? 'granted' : statuses[FINE];

const ios = {
  checkLocation: () => settle(check(PERMISSIONS.IOS.LOCATION_WHEN_IN_USE)),
  requestLocation: () => settle(request(PERMISSIONS.IOS.LOCATION_WHEN_IN_USE)),
} satisfies PermissionService;

const android = {
  checkLocation: () => settle(checkMultiple([FINE, COARSE]).then(either)),
  requestLocation: () => settle(requestMultiple([FINE, COARSE]).then(either)),
} satisfies PermissionService;

/** The location permission on phones, through react-native-permissions. */
export const permissions: PermissionService = Platform.OS === 'ios' ? ios : android;
