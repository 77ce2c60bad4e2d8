// The app's service worker: it shows the push notices the backend sends
// (Web Push, JSON text { title, body, data: { kind, callId, userID,
// driverId, url } }) and, when one is clicked, brings the app to the front
// on the screen the notice names.
'use strict';

const ICON = '/notification-icon.png';
const APP_NAME = 'Velora';

/**
 * An address of the app: a path on this origin, as the browser reads it
 * (tabs and line breaks, which the browser drops, refused with every other
 * control character); anything else opens the start page.
 */
function appPath(v) {
  // eslint-disable-next-line no-control-regex -- the control characters are what it refuses
  if (typeof v !== 'string' || !v.startsWith('/') || v.includes('\\') || /[\u0000-\u001f\u007f]/.test(v)) return '/';
  try {
    const url = new URL(v, self.location.origin);
    return url.origin === self.location.origin ? url.pathname + url.search + url.hash : '/';
  } catch {
    return '/';
  }
}

/** The notice a push message asks for; a message that is not JSON shows as its text. */
function noticeOf(data) {
  let msg = {};
  if (data) {
    try {
      msg = data.json();
    } catch (e) {
      try {
        msg = { body: data.text() };
      } catch (e2) {
        msg = {};
      }
    }
  }
  if (msg === null || typeof msg !== 'object') msg = {};
  const d = msg.data !== null && typeof msg.data === 'object' ? msg.data : {};
  const title = typeof msg.title === 'string' && msg.title.trim() ? msg.title : APP_NAME;
  const body = typeof msg.body === 'string' ? msg.body : '';
  const callId = typeof d.callId === 'string' || typeof d.callId === 'number' ? String(d.callId) : '';
  // a stand's emergency: one notice per emergency (the console's own has the same tag), kept until clicked
  const emergencyId = d.kind === 'emergency' && typeof d.emergencyId === 'string' ? d.emergencyId : '';
  return {
    title,
    options: {
      body,
      icon: ICON,
      badge: ICON,
      lang: 'tr',
      // one notice per call: a repeat replaces it
      tag: emergencyId ? `emergency-${emergencyId}` : callId ? `call-${callId}` : undefined,
      ...(emergencyId ? { requireInteraction: true } : {}),
      data: { url: appPath(d.url), kind: typeof d.kind === 'string' ? d.kind : '', callId },
    },
  };
}

/**
 * Focuses an open window of the app and moves it to `path`, or opens one.
 * A window the worker does not control is asked to move itself.
 */
async function openApp(path) {
  const target = new URL(path, self.location.origin).href;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.filter((c) => new URL(c.url).origin === self.location.origin);
  const win = own.find((c) => c.focused) || own.find((c) => c.visibilityState === 'visible') || own[0];
  if (!win) {
    await self.clients.openWindow(target);
    return;
  }
  try {
    await win.focus();
  } catch (e) {
    // the browser may refuse the focus; the window still moves
  }
  if (new URL(win.url).pathname === path) return;
  try {
    await win.navigate(target);
  } catch (e) {
    win.postMessage({ type: 'open', url: path });
  }
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  const n = noticeOf(event.data);
  event.waitUntil(self.registration.showNotification(n.title, n.options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(openApp(appPath(data.url)));
});

if (typeof module !== 'undefined') module.exports = { appPath, noticeOf, openApp };
