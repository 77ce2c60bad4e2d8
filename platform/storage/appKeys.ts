/**
 * Every key the app keeps in the key-value storage. The browser's storage is
 * shared with other code of the same page, so there "remove all keys" removes
 * exactly these.
 */
export const APP_KEYS: readonly string[] = [
  'tokens',
  'driver',
  'verified',
  'userID',
  'plaka',
  'name',
  'email',
  'phone',
  'playerId',
  'login',
  'review',
  'signOutPending',
];
