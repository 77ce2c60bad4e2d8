import { APP_KEYS } from './appKeys';
import { serialStorage } from './serial';
import type { KeyValueStorage } from './types';

/** A call on the page's localStorage as a promise (a full or refused store rejects). */
const onLocal = <T>(f: (local: Storage) => T): Promise<T> =>
  new Promise((resolve, reject) => {
    try {
      resolve(f(window.localStorage));
    } catch (e) {
      reject(e);
    }
  });

/**
 * The browser's storage: localStorage (as AsyncStorage's web build keeps it,
 * without that package in the first load), with every request completed in
 * issue order. The browser has no secure store: the session token stays here
 * with the other keys.
 */
export function createStorage(keys: readonly string[] = APP_KEYS): KeyValueStorage {
  return serialStorage({
    getItem: (key) => onLocal((l) => l.getItem(key)),
    setItem: (key, value) => onLocal((l) => l.setItem(key, value)),
    removeItem: (key) => onLocal((l) => l.removeItem(key)),
    // localStorage.clear() would empty the whole storage of the page, other
    // code's keys included; only the app's own keys are removed.
    clear: () => onLocal((l) => keys.forEach((k) => l.removeItem(k))),
  });
}

export { serialStorage } from './serial';
