/**
 * Key-value storage. Values are texts; an absent key reads as null.
 * Implementations complete requests in the order they were issued, across
 * keys, so a read issued after a write sees that write.
 */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Removes every key, the session token included. */
  clear(): Promise<void>;
}

/** A store for a single secret value per key (the phone's keychain/keystore). */
export interface SecretStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
