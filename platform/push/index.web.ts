import { loadOnce } from '../loadOnce';
import { webSubscriptionId } from './localId';
import type { DeviceState, PushService } from './types';

export { PUSH_ID_KEY, webSubscriptionId } from './localId';

/**
 * Push in the browser over a service fetched on first use (`load`). The
 * calls are passed on in the order they were made. Where the service cannot
 * be fetched the page does as a browser without the Push API does:
 * notifications count as not allowed and the device state is the page's own
 * id; the next call fetches it again.
 */
export function lazyPush(load: () => Promise<PushService>): PushService {
  const passOn = (step: (p: PushService) => void) => {
    load().then(step, () => {});
  };
  return {
    setLogLevel: (logLevel, visualLevel) => passOn((p) => p.setLogLevel(logLevel, visualLevel)),
    setAppId: (appId) => passOn((p) => p.setAppId(appId)),
    requestPermission(onAnswer) {
      load().then(
        (p) => p.requestPermission(onAnswer),
        () => onAnswer(false),
      );
    },
    setForegroundHandler: (handler) => passOn((p) => p.setForegroundHandler(handler)),
    setOpenedHandler: (handler) => passOn((p) => p.setOpenedHandler(handler)),
    getDeviceState(): Promise<DeviceState | null> {
      return load().then(
        (p) => p.getDeviceState(),
        () => ({ subscriptionId: webSubscriptionId() }),
      );
    },
  };
}

/**
 * The browser's push service (the Push API and the service worker's
 * registration, webPushService.ts) is a chunk of its own, fetched when a
 * signed-in screen first asks for push: a signed-out page never needs it.
 */
export const push: PushService = lazyPush(loadOnce('push', () => import('./webPushService').then((m) => m.push)));
