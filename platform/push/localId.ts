/**
 * The page's own id, reported where the browser cannot subscribe to push
 * (no Push API, notifications not allowed, a server without a VAPID key).
 * It lives under a key that is not one of the app's storage keys, so
 * signing out (which removes exactly those) keeps it, as a phone keeps its
 * subscription.
 */
export const PUSH_ID_KEY = 'velora.push.subscriptionId';

type WebStorage = { getItem(k: string): string | null; setItem(k: string, v: string): void };

const localStore = (): WebStorage | undefined => {
  try {
    return (globalThis as { localStorage?: WebStorage }).localStorage;
  } catch {
    return undefined;
  }
};

const newId = (): string => {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  const hex = (n: number) =>
    Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(Math.random() * 4)]}${hex(3)}-${hex(12)}`;
};

let memoryId: string | null = null;

/** The stand-in's id: the one kept in the browser, or a new one kept from now on. */
export function webSubscriptionId(): string {
  const ls = localStore();
  try {
    const kept = ls?.getItem(PUSH_ID_KEY);
    if (kept) return kept;
  } catch {
    // storage refused: fall back to this page's memory
  }
  if (memoryId === null) memoryId = `web-${newId()}`;
  try {
    ls?.setItem(PUSH_ID_KEY, memoryId);
  } catch {
    // kept in memory only
  }
  return memoryId;
}
