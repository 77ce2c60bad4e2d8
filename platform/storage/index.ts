import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { routedStorage } from './routed';
import { serialStorage } from './serial';
import type { KeyValueStorage, SecretStorage } from './types';

/** The phone's secure store (keychain / keystore). */
const secureStore: SecretStorage = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

const asyncStorage: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  // The app's own database on the phone: nothing else keeps keys in it.
  clear: () => AsyncStorage.clear(),
};

/**
 * The app's key-value storage on phones: the session token in secure storage,
 * everything else in AsyncStorage, all requests completed in issue order.
 */
export function createStorage(): KeyValueStorage {
  return serialStorage(routedStorage(asyncStorage, secureStore));
}

export { serialStorage } from './serial';
export { routedStorage, TOKEN_KEY } from './routed';
