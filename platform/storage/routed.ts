import type { KeyValueStorage, SecretStorage } from './types';

/** The key of the session token, which the phones keep in secure storage. */
export const TOKEN_KEY = 'tokens';

/**
 * One key-value storage over two: the keys in `secretKeys` live in the secret
 * store, every other key in `main`. `clear()` removes each secret key first,
 * the token before anything else, and then empties `main`; each step is
 * tried whatever the one before did, and it fails if any of them failed.
 * Not ordered by itself: wrap it in `serialStorage`.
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
      let failure: unknown = null;
      const attempt = async (step: () => Promise<void>) => {
        try {
          await step();
        } catch (e) {
          failure ??= e;
        }
      };
      for (const key of secretKeys) await attempt(() => secret.remove(key));
      await attempt(() => main.clear());
      if (failure !== null) throw failure;
    },
  };
}
