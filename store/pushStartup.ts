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

/** The buttons of the alert shown for a notification that arrives while the app is open. */
const foregroundTexts = texts.foregroundNotification;

const LOG_LEVEL = 6;
const VISUAL_LOG_LEVEL = 0;

const sameCall = (a: unknown, b: unknown) =>
  (typeof a === 'string' || typeof a === 'number') && (typeof b === 'string' || typeof b === 'number') && String(a) === String(b);

/**
 * A notification that arrived while the app is open: its own title and text
 * in an alert, "Göster" putting it among the system's notifications and
 * "Kapat" dropping it. A call that the live call notice already shows, or a
 * notification without any text, is dropped without asking.
 */
export function foregroundHandler(alerts: AlertService, store?: Pick<UserStore, 'callNotice'>) {
  return (event: NotificationEvent) => {
    const title = event.title.trim();
    const body = event.body.trim();
    const notice = store?.callNotice;
    if ((notice && sameCall(notice.callId, event.data.callId)) || (title === '' && body === '')) {
      event.complete();
      return;
    }
    alerts.show(
      title || body,
      title ? body : '',
      [
        { text: foregroundTexts.close, style: 'cancel', onPress: () => event.complete() },
        { text: foregroundTexts.show, onPress: () => event.complete(event.notification) },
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
  attempt(() => push.setForegroundHandler(foregroundHandler(alerts, store)));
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
