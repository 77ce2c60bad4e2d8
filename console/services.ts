import { settings } from '../platform/config';
import { push } from '../platform/push';
import { consoleTexts as t } from '../texts/console';
import { consoleRequests, fetchTransport, type Emergency } from './api';
import { createAlarm } from './alarm';
import type { ConsoleServices, ConsoleSocket } from './store';

type Browser = typeof globalThis & {
  Notification?: { readonly permission: string; new (title: string, o?: object): unknown };
};
const browser = globalThis as Browser;

export const EMERGENCY_PATH = '/operator/emergencies';

/** The notice of an emergency, the same as the one the backend pushes (one tag, so one notice). */
export function emergencyNotice(e: Emergency) {
  return {
    title: t.emergency.notifyTitle,
    options: {
      body: `${e.name} (${e.plaka}) ${e.phone}`,
      tag: `emergency-${e.id}`,
      requireInteraction: true,
      lang: 'tr',
      icon: '/notification-icon.png',
      data: { url: EMERGENCY_PATH, kind: 'emergency' },
    },
  };
}

async function notify(e: Emergency) {
  if (browser.Notification?.permission !== 'granted') return;
  const n = emergencyNotice(e);
  try {
    const reg = await navigator.serviceWorker?.getRegistration('/');
    if (reg) {
      await reg.showNotification(n.title, n.options);
      return;
    }
  } catch {
    // the page's own notice below
  }
  try {
    new browser.Notification!(n.title, n.options);
  } catch {
    // no notice here
  }
}

export const alarm = createAlarm();

/** The browser's services of the console. */
export function browserServices(): ConsoleServices {
  return {
    api: consoleRequests(fetchTransport(settings.apiBase)),
    storage: {
      get: (k) => window.localStorage.getItem(k),
      set: (k, v) => window.localStorage.setItem(k, v),
      remove: (k) => window.localStorage.removeItem(k),
    },
    connect(auth): ConsoleSocket {
      // the socket client is the app's chunk of its own (platform/socket): listeners wait for it
      let socket: { on(e: string, l: (p: unknown) => void): unknown; close(): unknown } | undefined;
      let closed = false;
      const waiting: [string, (payload: unknown) => void][] = [];
      const open = () =>
        import('../platform/socket/client').then(
          ({ io }) => {
            if (closed) return;
            const s = io(settings.apiBase, { forceNew: true, auth, transports: ['websocket', 'polling'] });
            s.on('connect_error', () => {});
            for (const [event, listener] of waiting.splice(0)) s.on(event, listener);
            socket = s;
          },
          // fetched again a moment later while the console is open
          () => void (closed || setTimeout(open, 3000)),
        );
      void open();
      return {
        on: (event, listener) => {
          if (socket) socket.on(event, listener);
          else if (!closed) waiting.push([event, listener]);
        },
        close: () => {
          closed = true;
          socket?.close();
        },
      };
    },
    alarm,
    notify: (e) => void notify(e),
    pushId: () =>
      new Promise((resolve) => {
        // the app's own browser push (its worker, the server's VAPID key); only a
        // real subscription (the JSON text of one) is of use to the server
        push.requestPermission((granted) => {
          if (!granted) return resolve(null);
          push.getDeviceState().then(
            (s) => resolve(s?.subscriptionId?.startsWith('{') ? s.subscriptionId : null),
            () => resolve(null),
          );
        });
      }),
    now: () => Date.now(),
  };
}
