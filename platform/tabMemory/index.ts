import type { TabMemory } from './types';

/** Memory only: on phones a process's life is the span a recovery under way needs to last. */
export function createTabMemory(): TabMemory {
  const kept = new Map<string, string>();
  return {
    get: (key) => kept.get(key) ?? null,
    set: (key, value) => void kept.set(key, value),
    remove: (key) => void kept.delete(key),
  };
}
