/**
 * Every key the app keeps in the key-value storage, in one list; each holds
 * the JSON text of its value. The browser's storage is shared with other code
 * of the same page, so there "remove all keys" removes exactly these.
 */
export const STORAGE_KEYS = {
  tokens: 'tokens',
  driver: 'driver',
  verified: 'verified',
  userID: 'userID',
  plaka: 'plaka',
  name: 'name',
  email: 'email',
  phone: 'phone',
  playerId: 'playerId',
  login: 'login',
  review: 'review',
  /** The layout the stored session was written in (see store/persist.ts); absent in sessions stored before it. */
  schemaVersion: 'schemaVersion',
  /** Written by a sign-out that could not remove every key; the next start removes them first. */
  signOutPending: 'signOutPending',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

export const APP_KEYS: readonly string[] = Object.values(STORAGE_KEYS);
