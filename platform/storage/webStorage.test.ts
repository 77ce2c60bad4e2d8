/*
 * Runs the browser storage adapter over a Map-backed localStorage put on a temporary global
 * `window`, writing and reading through the adapter and then looking into the Map itself. A
 * separate check compares APP_KEYS with the store's KEYS, so a key added to one list alone fails.
 */
import { APP_KEYS } from './appKeys';
import { createStorage } from './index.web';
import { KEYS } from '../../store/persist';

// The web adapter over window.localStorage (a stand-in here).
function fakeLocalStorage(initial: Record<string, string>) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, String(v)),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    get length() {
      return data.size;
    },
  };
}

describe('createStorage in the browser', () => {
  const g = globalThis as { window?: unknown };
  const saved = g.window;
  afterEach(() => {
    g.window = saved;
  });

  it('keeps the token in localStorage and clears only the app keys', async () => {
    const local = fakeLocalStorage({ 'push-standin-id': 'keep me' });
    g.window = { localStorage: local };
    // The fake is in place before this call, so the adapter finds it whether it looks up `window`
    // at creation or on use.
    const storage = createStorage();

    await Promise.all([
      storage.setItem('tokens', '"tok"'),
      storage.setItem('login', '2'),
      storage.setItem('playerId', '"p"'),
    ]);
    expect(local.data.get('tokens')).toBe('"tok"');
    expect(await storage.getItem('login')).toBe('2');

    await storage.clear();
    expect(Object.fromEntries(local.data)).toEqual({ 'push-standin-id': 'keep me' });
  });

  it('knows every key the store persists', () => {
    // Copies are sorted because `sort` reorders its array in place; order is ignored, but a
    // duplicate in either list fails.
    expect([...APP_KEYS].sort()).toEqual([...Object.values(KEYS)].sort());
  });
});
