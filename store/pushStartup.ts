import { coreTexts as texts } from '../texts/core';
import type { AlertService } from '../platform/alerts/types';
import type { NotificationEvent, PushService } from '../platform/push/types';
import { subscriptionIdOf } from './push';
import type { UserStore } from './userStore';

export interface PushStartupDeps {
  push: PushService;
  alerts: AlertService;
  /** The push service's application id (a UUID build setting). */
  appId: string;
}

/** The alert shown for a notification that arrives while the app is in front. */
const foregroundTexts = texts.foregroundNotification;

const LOG_LEVEL = 6;
const VISUAL_LOG_LEVEL = 0;

/** Asks whether a notification that arrived in the foreground is to be shown. */
export function foregroundHandler(alerts: AlertService) {
  return (event: NotificationEvent) => {
    alerts.show(
      foregroundTexts.title,
      foregroundTexts.message,
      [
        { text: foregroundTexts.cancel, style: 'cancel', onPress: () => event.complete() },
        { text: foregroundTexts.complete, onPress: () => event.complete(event.notification) },
      ],
      { cancelable: true },
    );
  };
}

/**
 * The push start-up sequence a home screen runs once, when it is first
 * shown. Everything up to the device-state question goes out at once; the
 * returned promise settles once that question has been answered and the
 * reported id handed to the store (or the question failed), so the passenger
 * map can start its location-permission flow then. It never rejects, and it
 * stays pending while the service does not answer.
 */
export function runPushStartup(store: UserStore, deps: PushStartupDeps): Promise<void> {
  const { push, alerts, appId } = deps;
  const attempt = (step: () => void) => {
    try {
      step();
    } catch {
      // a push client that cannot do one step leaves the others going
    }
  };

  store.getPlayerId();
  attempt(() => push.setLogLevel(LOG_LEVEL, VISUAL_LOG_LEVEL));
  attempt(() => push.setAppId(appId));
  attempt(() => push.requestPermission(() => store.getPlayerId()));
  attempt(() => push.setForegroundHandler(foregroundHandler(alerts)));
  attempt(() => push.setOpenedHandler(() => {}));

  let state: ReturnType<PushService['getDeviceState']>;
  try {
    state = push.getDeviceState();
  } catch {
    return Promise.resolve();
  }
  return state.then(
    (st) => {
      store.setPlayerId(subscriptionIdOf(st));
    },
    () => {},
  );
}
