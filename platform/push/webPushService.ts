import { settings } from '../config';
import { http } from '../http';
import { webSubscriptionId } from './localId';
import type { PushService } from './types';
import { createWebPush, type ServiceWorkersLike } from './webPush';

// The browser's push service, a chunk of its own (index.web.ts fetches it
// when a signed-in screen first needs push).

type BrowserGlobals = {
  Notification?: { readonly permission: string; requestPermission(): Promise<string> };
  PushManager?: unknown;
  navigator?: { serviceWorker?: ServiceWorkersLike };
  location?: { pathname: string; assign(url: string): void };
};

const browser = globalThis as BrowserGlobals;

/** The server's VAPID public key; no session is needed for it. */
async function vapidPublicKey(): Promise<string | null> {
  const r = await http.request('GET', `${settings.apiBase}/push/vapidPublicKey`);
  if (!r.ok) return null;
  const key = (r.body as { publicKey?: unknown } | null)?.publicKey;
  return typeof key === 'string' && /^[A-Za-z0-9_-]+$/.test(key) ? key : null;
}

export const push: PushService = createWebPush({
  notification: browser.Notification,
  // a browser without the Push API gets no worker either
  serviceWorker: browser.PushManager ? browser.navigator?.serviceWorker : undefined,
  serverKey: vapidPublicKey,
  localId: webSubscriptionId,
  open(path) {
    if (browser.location && browser.location.pathname !== path) browser.location.assign(path);
  },
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});
