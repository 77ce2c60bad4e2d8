import type { DeviceState, PushService } from './types';

/** The service worker's script, at the root of the web build (copied there from `public/`). */
export const PUSH_WORKER_SCRIPT = '/push-worker.js';
/** How long a step of the browser's push set-up may take before the app goes on without it. */
export const STEP_LIMIT_MS = 10000;

export interface PushSubscriptionLike {
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
  readonly options?: { applicationServerKey?: ArrayBuffer | null };
}
export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<PushSubscriptionLike>;
}
export interface RegistrationLike {
  readonly pushManager?: PushManagerLike;
}
export interface ServiceWorkersLike {
  register(url: string, options: { scope: string }): Promise<unknown>;
  readonly ready: Promise<RegistrationLike>;
  addEventListener(type: 'message', listener: (e: { data?: unknown }) => void): void;
}

/** The browser as the push service sees it; the app passes the real one, tests fakes. */
export interface WebPushEnv {
  notification?: { readonly permission: string; requestPermission(): Promise<string> };
  serviceWorker?: ServiceWorkersLike;
  /** The server's VAPID public key (base64url), or null when it has none. */
  serverKey(): Promise<string | null>;
  /** The page's own id, reported where no push subscription can be had. */
  localId(): string;
  /** Moves the page to one of the app's addresses (a notification was clicked). */
  open(path: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** The bytes of a base64url text (the form VAPID keys come in). */
export function base64UrlBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array) => {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
};

/**
 * An address of the app: a path on its own origin as the browser reads it
 * (tabs and line breaks, which the browser drops, refused with every other
 * control character), nothing else.
 */
export function appPath(v: unknown, origin = globalThis.location?.origin ?? 'http://localhost'): string | null {
  // eslint-disable-next-line no-control-regex -- the control characters are what it refuses
  if (typeof v !== 'string' || !v.startsWith('/') || v.includes('\\') || /[\u0000-\u001f\u007f]/.test(v)) return null;
  try {
    const url = new URL(v, origin);
    return url.origin === origin ? url.pathname + url.search + url.hash : null;
  } catch {
    return null;
  }
}

/**
 * Push in the browser, over the Push API and the app's service worker. The
 * subscription id is the JSON text of the browser's PushSubscription (its
 * endpoint and keys), made for the server's VAPID key. Where the browser
 * has no Push API or service workers, the server has no key, or the user
 * has not allowed notifications, the page's own id stands in (the server
 * cannot push to it, and nothing else changes).
 */
export function createWebPush(env: WebPushEnv): PushService {
  const limit = <T,>(p: Promise<T>, fallback: T): Promise<T> =>
    new Promise<T>((resolve) => {
      env.setTimeout(() => resolve(fallback), STEP_LIMIT_MS);
      p.then(resolve, () => resolve(fallback));
    });

  const supported = () => !!env.notification && !!env.serviceWorker;
  const granted = () => env.notification?.permission === 'granted';

  let registration: Promise<RegistrationLike | null> | null = null;
  const registered = (): Promise<RegistrationLike | null> => {
    const sw = env.serviceWorker;
    if (!sw) return Promise.resolve(null);
    if (!registration) {
      registration = limit(
        sw.register(PUSH_WORKER_SCRIPT, { scope: '/' }).then(() => sw.ready),
        null,
      ).then((r) => {
        if (r === null) registration = null;
        return r;
      });
      // a notification clicked while this page is open, but not in the worker's control
      try {
        sw.addEventListener('message', (e) => {
          const m = e.data as { type?: unknown; url?: unknown } | undefined;
          const path = m?.type === 'open' ? appPath(m.url) : null;
          if (path) env.open(path);
        });
      } catch {
        // the worker navigates the page itself
      }
    }
    return registration;
  };

  let key: Promise<Uint8Array | null> | null = null;
  const serverKey = (): Promise<Uint8Array | null> => {
    if (!key) {
      key = limit(env.serverKey(), null).then((k) => {
        let bytes: Uint8Array | null = null;
        try {
          bytes = k ? base64UrlBytes(k) : null;
        } catch {
          bytes = null;
        }
        if (!bytes) key = null;
        return bytes;
      });
    }
    return key;
  };

  /** The subscription the browser holds for the server's key now, without making one. */
  const held = async (): Promise<PushSubscriptionLike | null> => {
    if (!supported() || !granted()) return null;
    const reg = await registered();
    const pm = reg?.pushManager;
    if (!pm) return null;
    const [sub, k] = await Promise.all([limit(pm.getSubscription(), null), serverKey()]);
    if (!sub || !k) return null;
    return sameBytes(sub.options?.applicationServerKey, k) ? sub : null;
  };

  /** Subscribes for the server's key, replacing a subscription for another key. */
  const subscribe = async (): Promise<void> => {
    if (await held()) return;
    const reg = await registered();
    const pm = reg?.pushManager;
    const k = await serverKey();
    if (!pm || !k) return;
    const old = await limit(pm.getSubscription(), null);
    if (old) await limit(old.unsubscribe(), false);
    await limit(pm.subscribe({ userVisibleOnly: true, applicationServerKey: k }), null);
  };

  const idOf = (sub: PushSubscriptionLike | null): string => {
    if (sub) {
      try {
        const json = JSON.stringify(sub.toJSON());
        if (json && json !== '{}') return json;
      } catch {
        // not one the server could use
      }
    }
    return env.localId();
  };

  return {
    setLogLevel() {},
    // the browser's subscription is made for the server's VAPID key instead
    setAppId() {},
    requestPermission(onAnswer) {
      const ask = async (): Promise<boolean> => {
        if (!supported()) return false;
        const answer = await limit(env.notification!.requestPermission(), 'default');
        if (answer !== 'granted') return false;
        await subscribe();
        return true;
      };
      ask().then(onAnswer, () => onAnswer(false));
    },
    setForegroundHandler() {},
    setOpenedHandler() {},
    getDeviceState(): Promise<DeviceState | null> {
      return held().then(
        (sub) => ({ subscriptionId: idOf(sub) }),
        () => ({ subscriptionId: env.localId() }),
      );
    },
  };
}
