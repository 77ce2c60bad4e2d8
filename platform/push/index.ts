import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { DeviceState, NotificationEvent, PushService } from './types';

/**
 * Push on phones, over expo-notifications. The phone's Expo push token is
 * its subscription id; the application id is the project id the token is
 * issued for. The service's log levels have no counterpart here.
 */

/** After a failed token request, ask again only after this pause. */
const TOKEN_RETRY_MS = 10000;
const ANDROID_CHANNEL = 'default';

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

let projectId: string | undefined;
let token: string | null = null;
let pending: Promise<string | null> | null = null;
let failedAt = -Infinity;
let opened: { remove(): void } | null = null;

function pushToken(): Promise<string | null> {
  if (token !== null) return Promise.resolve(token);
  if (!Device.isDevice) return Promise.resolve(null);
  if (pending) return pending;
  if (Date.now() - failedAt < TOKEN_RETRY_MS) return Promise.resolve(null);
  pending = Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined)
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
    await Notifications.setNotificationChannelAsync(ANDROID_CHANNEL, {
      name: 'Velora',
      importance: Notifications.AndroidImportance.MAX,
    }).catch(() => null);
  }
  const r = await Notifications.requestPermissionsAsync();
  return r.granted === true;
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
      // The handler decides; a notification it never completes is not shown
      // (the notification library gives up after a few seconds).
      handleNotification: (notification) =>
        new Promise((resolve) => {
          const event: NotificationEvent = {
            notification,
            complete: (n) => resolve(n === undefined ? HIDE : SHOW),
          };
          try {
            handler(event);
          } catch {
            resolve(HIDE);
          }
        }),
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
