/** What the permission service answers for a permission. */
export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

/**
 * The location permission: on iOS the use while the app is in use, on
 * Android fine location. `denied` means not granted but still requestable.
 */
export interface PermissionService {
  checkLocation(): Promise<PermissionStatus>;
  requestLocation(): Promise<PermissionStatus>;
  /**
   * How precise the granted positions are: `reduced` when the user let the
   * app have an approximate position only (Android's coarse-only grant, iOS's
   * reduced accuracy), `unknown` where it cannot be told (no permission, the
   * browser).
   */
  checkPrecision(): Promise<LocationPrecision>;
  /**
   * Asks for precise positions: on iOS full accuracy for this use of the app
   * (the system shows the app's purpose text), on Android the fine location
   * permission once more. Answers the precision afterwards.
   */
  requestPrecision(): Promise<LocationPrecision>;
}

export type LocationPrecision = 'full' | 'reduced' | 'unknown';
