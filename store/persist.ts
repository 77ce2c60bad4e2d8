import type { KeyValueStorage } from '../platform/storage/types';

/** Persisted keys (the app's one list of them); each holds the JSON text of its value. */
export { STORAGE_KEYS as KEYS } from '../platform/storage/appKeys';

/** Keys of what is kept for the browser tab's life only (memory on phones). */
export const TAB_KEYS = {
  /** A password recovery under way: the account, its number, the renewal secret once the code was right. */
  recovery: 'velora.recovery',
} as const;

export type Read = { ok: true; value: unknown } | { ok: false };

/**
 * Reads a key as JSON. An absent key is `{ok: true, value: null}`; a failed
 * read or a text that is not JSON is `{ok: false}`. Never rejects.
 */
export function readJson(storage: KeyValueStorage, key: string): Promise<Read> {
  return storage.getItem(key).then(
    (text): Read => {
      if (text === null || text === undefined) return { ok: true, value: null };
      try {
        return { ok: true, value: JSON.parse(text) };
      } catch {
        return { ok: false };
      }
    },
    (): Read => ({ ok: false }),
  );
}

/**
 * Writes the JSON text of a value. A value that is absent (undefined) has no
 * JSON text: the key is removed instead. Resolves true when the write
 * completed, false when it failed; never rejects.
 */
export function writeJson(storage: KeyValueStorage, key: string, value: unknown): Promise<boolean> {
  const op = value === undefined ? storage.removeItem(key) : storage.setItem(key, JSON.stringify(value));
  return op.then(
    () => true,
    () => false,
  );
}
