import type { TabMemory } from './types';

/**
 * The tab's sessionStorage: a reload keeps what is there, another tab and a
 * closed one do not see it. Where the browser refuses it (storage off, full),
 * memory stands in.
 */
export function createTabMemory(): TabMemory {
  const kept = new Map<string, string>();
  const session = (): Storage | null => {
    try {
      return window.sessionStorage;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        const v = session()?.getItem(key);
        if (v !== null && v !== undefined) return v;
      } catch {}
      return kept.get(key) ?? null;
    },
    set(key, value) {
      kept.set(key, value);
      try {
        session()?.setItem(key, value);
      } catch {}
    },
    remove(key) {
      kept.delete(key);
      try {
        session()?.removeItem(key);
      } catch {}
    },
  };
}
