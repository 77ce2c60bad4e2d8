import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { PUSH_CHANNEL } from '../../protocol';
import type { DeviceState, NotificationEvent, PushService } from './types';

/**
 * Push on phones, over expo-notifications. The phone's Expo push token is
 * its subscription id; the application id is the project id the token is
 * issued for. The service's log levels have no counterpart here.
 */

/** After a failed token request, ask again only after this pause. */
const TOKEN_RETRY_MS = 10000;

/**
 * Android's channel for the calls' notifications: made by the app before it
 * asks for the permission, named in every push the backend sends
 * (`channelId`) and the default of pushes that name none (app.config.ts).
 * High importance: a call pops up over what is on the screen, with sound.
 */
export const CALL_CHANNEL = {
  id: PUSH_CHANNEL,
  name: 'Çağrılar',
  description: 'Yeni çağrılar ve size dönüş yapan taksiler',
  importance: Notifications.AndroidImportance.HIGH,
} as const;
const ANDROID_CHANNEL = CALL_CHANNEL.id;

const SHOW: Notifications.NotificationBehavior = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
};
const HIDE: Notifications.NotificationBehavior = {
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

/** Notifications the app shows again itself once the user has completed them: shown as they come. */
const SHOWN_AGAIN = 'velora-completed-';

let projectId: string | undefined;
let noProjectLogged = false;
let token: string | null = null;
let pending: Promise<string | null> | null = null;
let failedAt = -Infinity;
let opened: { remove(): void } | null = null;

function pushToken(): Promise<string | null> {
  if (token !== null) return Promise.resolve(token);
  if (!Device.isDevice) return Promise.resolve(null);
  if (!projectId) {
    // a build without the project id gets no push token: the phone is not registered, nothing else changes
    if (!noProjectLogged) {
      noProjectLogged = true;
      console.log('[push] no EAS_PROJECT_ID was set when the app was built: this phone does not register for push');
    }
    return Promise.resolve(null);
  }
  if (pending) return pending;
  if (Date.now() - failedAt < TOKEN_RETRY_MS) return Promise.resolve(null);
  pending = Notifications.getExpoPushTokenAsync({ projectId })
    .then(
      (t) => {
        token = typeof t?.data === 'string' && t.data !== '' ? t.data : null;
        if (token === null) failedAt = Date.now();
        return token;
      },
      () => {
        failedAt = Date.now();
        return null;
      },
    )
    .finally(() => {
      pending = null;
    });
  return pending;
}

async function askPermission(): Promise<boolean> {
  if (Platform.OS === 'android') {
    // Android shows the permission prompt only once a channel exists.
    await Notifications.setNotificationChannelAsync(CALL_CHANNEL.id, {
      name: CALL_CHANNEL.name,
      description: CALL_CHANNEL.description,
      importance: CALL_CHANNEL.importance,
      sound: 'default',
      vibrationPattern: [0, 250, 250, 250],
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    }).catch(() => null);
  }
  const r = await Notifications.requestPermissionsAsync();
  return r.granted === true;
}

let shownAgain = 0;

/** Shows a notification that arrived in the foreground, now that the user has asked for it. */
function showAgain(notification: Notifications.Notification): void {
  const { title, subtitle, body, data, sound } = notification.request.content;
  Notifications.scheduleNotificationAsync({
    identifier: `${SHOWN_AGAIN}${++shownAgain}-${notification.request.identifier}`,
    content: { title, subtitle, body, data: data ?? undefined, sound: sound ? true : undefined },
    trigger: Platform.OS === 'android' ? { channelId: ANDROID_CHANNEL } : null,
  }).catch(() => {});
}

export const push: PushService = {
  setLogLevel() {},

  setAppId(appId) {
    const next = appId || undefined;
    if (next !== projectId) {
      projectId = next;
      token = null;
      failedAt = -Infinity;
    }
  },

  requestPermission(onAnswer) {
    askPermission().then(
      (granted) => onAnswer(granted),
      () => onAnswer(false),
    );
  },

  setForegroundHandler(handler) {
    Notifications.setNotificationHandler({
      // The library drops a notification whose handler has not answered
      // within 3 s, so the answer is given at once: nothing shown yet. The
      // handler's own answer (an alert, say) may come at any time after; a
      // notification it completes with the notification is shown then.
      handleNotification: async (notification) => {
        if (notification.request.identifier.startsWith(SHOWN_AGAIN)) return SHOW;
        const content = notification.request.content;
        const event: NotificationEvent = {
          notification,
          title: typeof content.title === 'string' ? content.title : '',
          body: typeof content.body === 'string' ? content.body : '',
          data: typeof content.data === 'object' && content.data !== null ? (content.data as Record<string, unknown>) : {},
          complete: (n) => {
            if (n !== undefined) showAgain(notification);
          },
        };
        try {
          handler(event);
        } catch {
          // a failing handler leaves the notification unshown
        }
        return HIDE;
      },
    });
  },

  setOpenedHandler(handler) {
    opened?.remove();
    opened = Notifications.addNotificationResponseReceivedListener((response) => handler(response));
  },

  getDeviceState(): Promise<DeviceState | null> {
    return pushToken().then((subscriptionId) => ({ subscriptionId }));
  },
};
