/*
 * Gathers the platform modules into one services object, builds the user store on it and hands
 * both back as the app. The backend is made first from the HTTP client and the API base, as the
 * store takes it with the other services. Screens then get the same services except for the
 * backend, which is the store's.
 */
import { Platform } from 'react-native';
import { alerts } from '../platform/alerts';
import { backgroundLocation } from '../platform/backgroundLocation';
import { backgroundTask } from '../platform/backgroundTask';
import { settings } from '../platform/config';
import { http } from '../platform/http';
import { links } from '../platform/links';
import { mapLink } from '../platform/mapLink';
import { notice } from '../platform/notice';
import { permissions } from '../platform/permissions';
import { location } from '../platform/location';
import { popup } from '../platform/popup';
import { push } from '../platform/push';
import { review } from '../platform/review';
import { socketService } from '../platform/socket';
import { createStorage } from '../platform/storage';
import { createTabMemory } from '../platform/tabMemory';
import { versionCheck } from '../platform/versionCheck';
import { createBackend } from '../store/protocol';
import { systemClock, type Os } from '../store/services';
import { createUserStore } from '../store/userStore';
import type { App, AppServices } from '../shell/context';
import { loadSignedInOps } from './navigation/chunks';

/** The one real set of services and the one store, made when the app loads. */
export function createApp(): App {
  const services: AppServices = {
    os: Platform.OS as Os,
    apiBase: settings.apiBase,
    storage: createStorage(),
    tabMemory: createTabMemory(),
    backend: createBackend(http, settings.apiBase),
    socket: socketService,
    location,
    push,
    alerts,
    clock: systemClock,
    popup,
    notice,
    links,
    permissions,
    mapLink,
    review,
    versionCheck,
    backgroundTask,
    backgroundLocation,
    settings: {
      pushAppId: settings.pushAppId,
      privacyPolicyUrl: settings.privacyPolicyUrl,
      mapTileUrl: settings.mapTileUrl,
    },
  };
  // The signed-in operations are passed as a loader, not imported here, so this module does not
  // tie them to the first load.
  const store = createUserStore(services, loadSignedInOps);
  // The order matters: `backend` after the spread replaces the one made above, so callers outside
  // the store go through `store.backend` too.
  return { store, services: { ...services, backend: store.backend } };
}
