/**
 * Texts kept for the life of the browser tab (a reload keeps them, a closed
 * tab forgets them), or of the app's process on phones. Never fails: a value
 * that cannot be kept is simply not there later.
 */
export interface TabMemory {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
