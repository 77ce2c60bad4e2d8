import type { KeyValueStorage } from './types';

/**
 * Wraps a storage so that it handles one request at a time, in the order the
 * requests were issued: each request starts only when the one before it has
 * completed (succeeded or failed). Callers therefore see the answers in issue
 * order, also across keys and also when the storage below would answer out
 * of order. A failed request fails only its own promise.
 */
export function serialStorage(inner: KeyValueStorage): KeyValueStorage {
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(run: () => Promise<T>): Promise<T> {
    const result = tail.then(() => run());
    tail = result.catch(() => undefined);
    return result;
  }

  return {
    getItem: (key) => enqueue(() => inner.getItem(key)),
    setItem: (key, value) => enqueue(() => inner.setItem(key, value)),
    removeItem: (key) => enqueue(() => inner.removeItem(key)),
    clear: () => enqueue(() => inner.clear()),
  };
}
