// The browser's location adapters, one chunk of the web build (loaded by
// geolocation.web.ts).
export { backgroundLocation } from './backgroundLocation/browserBackgroundLocation';
export { location } from './location/browserLocation';
export { permissions } from './permissions/browserPermissions';
