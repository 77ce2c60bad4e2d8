import { appVersion, settings } from '../config';
import { createHttpClient } from '../http';
import { createVersionCheck } from './check';

/** The store version check against the manifest named by the build settings. */
export const versionCheck = createVersionCheck({
  http: createHttpClient(),
  manifestUrl: settings.versionCheckUrl,
  installedVersion: appVersion,
});

export { createVersionCheck, compareVersions, parseVersion } from './check';
