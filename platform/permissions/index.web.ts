import { loadGeolocation, type GeolocationModule } from '../geolocation.web';
import type { PermissionService } from './types';

/**
 * The browser's location permission (browserPermissions.ts) from the location
 * adapters fetched on first use. Where they cannot be fetched the question
 * fails, as a permission service that cannot answer does, and the next one
 * fetches them again.
 */
export function lazyPermissions(load: () => Promise<Pick<GeolocationModule, 'permissions'>>): PermissionService {
  return {
    checkLocation: () => load().then((m) => m.permissions.checkLocation()),
    requestLocation: () => load().then((m) => m.permissions.requestLocation()),
    checkPrecision: () => load().then((m) => m.permissions.checkPrecision()),
    requestPrecision: () => load().then((m) => m.permissions.requestPrecision()),
  };
}

export const permissions: PermissionService = lazyPermissions(loadGeolocation);
