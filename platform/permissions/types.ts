/** What the permission service answers for a permission. */
export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

/**
 * The location permission: on iOS the use while the app is in use, on
 * Android fine location. `denied` means not granted but still requestable.
 */
export interface PermissionService {
  checkLocation(): Promise<PermissionStatus>;
  requestLocation(): Promise<PermissionStatus>;
}
