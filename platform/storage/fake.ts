import type { KeyValueStorage } from './types';

export type StorageOp = { op: 'get' | 'set' | 'remove' | 'clear'; key?: string; value?: string };

/**
 * In-memory storage for tests. Requests complete in issue order, each on
 * its own later microtask; `failNext` makes chosen requests fail.
 */
export class FakeStorage implements KeyValueStorage {
  data = new Map<string, string>();
  log: StorageOp[] = [];
  private failures: Array<(op: StorageOp) => boolean> = [];
  private queue: Promise<unknown> = Promise.resolve();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /** The next request matching `match` fails (once). */
  failNext(op: StorageOp['op'], key?: string): void {
    this.failures.push((o) => o.op === op && (key === undefined || o.key === key));
  }

  private run<T>(op: StorageOp, fn: () => T): Promise<T> {
    const next = this.queue.then(() => {
      this.log.push(op);
      const i = this.failures.findIndex((f) => f(op));
      if (i >= 0) {
        this.failures.splice(i, 1);
        throw new Error(`storage ${op.op} failed`);
      }
      return fn();
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  getItem(key: string) {
    return this.run({ op: 'get', key }, () => this.data.get(key) ?? null);
  }
  setItem(key: string, value: string) {
    return this.run({ op: 'set', key, value }, () => {
      this.data.set(key, value);
    });
  }
  removeItem(key: string) {
    return this.run({ op: 'remove', key }, () => {
      this.data.delete(key);
    });
  }
  clear() {
    return this.run({ op: 'clear' }, () => {
      this.data.clear();
    });
  }

  /** The stored texts, as a plain object. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}
