import { appVersion, settings } from '../config';
import { createHttpClient } from '../http';
import { loadCheck } from './load';
import type { VersionCheckService } from './types';

const http = createHttpClient();

/**
 * The store version check against the manifest named by the build settings.
 * Its code (and the version comparison it carries) is taken when the check
 * runs, which in the browser is a chunk of its own, off the first load.
 */
export const versionCheck: VersionCheckService = {
  async check() {
    const { createVersionCheck } = await loadCheck();
    return createVersionCheck({ http, manifestUrl: settings.versionCheckUrl, installedVersion: appVersion }).check();
  },
};
