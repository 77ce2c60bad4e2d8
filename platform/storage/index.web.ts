import AsyncStorage from '@react-native-async-storage/async-storage';
import { APP_KEYS } from './appKeys';
import { serialStorage } from './serial';
import type { KeyValueStorage } from './types';

/**
 * The browser's storage (AsyncStorage's web build, over localStorage) with
 * every request completed in issue order. The browser has no secure store:
 * the session token stays here with the other keys.
 */
export function createStorage(keys: readonly string[] = APP_KEYS): KeyValueStorage {
  return serialStorage({
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
    // AsyncStorage.clear() on the web empties the whole localStorage of the
    // page, other code's keys included; remove only the app's own keys.
    clear: () => AsyncStorage.multiRemove([...keys]).then(() => undefined),
  });
}

export { serialStorage } from './serial';
