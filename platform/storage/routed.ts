import type { KeyValueStorage, SecretStorage } from './types';

/** The key of the session token, which the phones keep in secure storage. */
export const TOKEN_KEY = 'tokens';

/**
 * One key-value storage over two: the keys in `secretKeys` live in the secret
 * store, every other key in `main`. `clear()` empties `main` and then removes
 * each secret key. Not ordered by itself: wrap it in `serialStorage`.
 */
export function routedStorage(
  main: KeyValueStorage,
  secret: SecretStorage,
  secretKeys: readonly string[] = [TOKEN_KEY],
): KeyValueStorage {
  const isSecret = (key: string) => secretKeys.includes(key);
  return {
    getItem: (key) => (isSecret(key) ? secret.get(key) : main.getItem(key)),
    setItem: (key, value) => (isSecret(key) ? secret.set(key, value) : main.setItem(key, value)),
    removeItem: (key) => (isSecret(key) ? secret.remove(key) : main.removeItem(key)),
    clear: async () => {
      await main.clear();
      for (const key of secretKeys) await secret.remove(key);
    },
  };
}
