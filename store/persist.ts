import type { StorageKey } from '../platform/storage/appKeys';
import type { KeyValueStorage } from '../platform/storage/types';

/** Persisted keys (the app's one list of them); each holds the JSON text of its value. */
export { STORAGE_KEYS as KEYS } from '../platform/storage/appKeys';

/**
 * What each stored key may hold, in one place: every read goes through it,
 * and a value of another kind (written by hand, or by a build that stored
 * something else) reads as no value. The session carries the number of the
 * layout it was written in (`schemaVersion`, written at sign-in). Version 1
 * is the layout the app has always written, one JSON value per key: a
 * session stored before the number was kept has none, restores as it is
 * and gets the number then. A later layout raises the version and adds the
 * step that reads the one before.
 */
export const SCHEMA_VERSION = 1;

const isText = (v: unknown) => typeof v === 'string';
const orNull = (check: (v: unknown) => boolean) => (v: unknown) => v === null || check(v);
const isFlag = (v: unknown) => typeof v === 'boolean' || typeof v === 'number';
const isId = (v: unknown) => typeof v === 'string' || typeof v === 'number';

export const SCHEMA: Record<StorageKey, (value: unknown) => boolean> = {
  tokens: orNull(isText),
  driver: orNull(isFlag),
  verified: orNull(isFlag),
  userID: orNull(isId),
  plaka: orNull(isText),
  name: orNull(isText),
  email: orNull(isText),
  phone: orNull(isText),
  playerId: orNull(isText),
  login: (v) => typeof v === 'number' && Number.isFinite(v),
  review: (v) => typeof v === 'boolean',
  schemaVersion: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 1,
  signOutPending: () => true,
};

/**
 * Whether a session stored under this version marker can be read by this
 * build: one without a marker (stored before it was kept) or of this
 * version can; one of a later build's layout cannot, and is not restored
 * (a sign-in writes the session anew). A failed read of the marker says
 * nothing against the session: every layout so far is this one.
 */
export function readableLayout(marker: Read): boolean {
  return !marker.ok || marker.value === null || marker.value === SCHEMA_VERSION;
}

/** Whether the session still lacks its version marker (stored before it was kept). */
export function unmarked(marker: Read): boolean {
  return marker.ok && marker.value === null;
}

const inSchema = (key: string): key is StorageKey => Object.prototype.hasOwnProperty.call(SCHEMA, key);

/** Keys of what is kept for the browser tab's life only (memory on phones). */
export const TAB_KEYS = {
  /** A password recovery under way: the account, its number, the renewal secret once the code was right. */
  recovery: 'velora.recovery',
} as const;

export type Read = { ok: true; value: unknown } | { ok: false };

/**
 * Reads a key as JSON, through the schema. An absent key, and a value the
 * schema does not allow for it, is `{ok: true, value: null}`; a failed read
 * or a text that is not JSON is `{ok: false}`. Never rejects.
 */
export function readJson(storage: KeyValueStorage, key: string): Promise<Read> {
  return storage.getItem(key).then(
    (text): Read => {
      if (text === null || text === undefined) return { ok: true, value: null };
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return { ok: false };
      }
      return { ok: true, value: inSchema(key) && !SCHEMA[key](value) ? null : value };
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
