import { Platform } from 'react-native';
import { check, PERMISSIONS, request } from 'react-native-permissions';
import type { PermissionService, PermissionStatus } from './types';

const permission = Platform.OS === 'ios' ? PERMISSIONS.IOS.LOCATION_WHEN_IN_USE : PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION;

// A failing native call is taken as "nothing to ask for".
const settle = (p: Promise<PermissionStatus>) => p.catch((): PermissionStatus => 'unavailable');

/** The location permission on phones, through react-native-permissions. */
export const permissions = {
  checkLocation: () => settle(check(permission)),
  requestLocation: () => settle(request(permission)),
} satisfies PermissionService;
