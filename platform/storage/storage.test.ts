/*
 * Tests the storage layers one by one and then together: the queue that keeps issue order, the
 * routing between two stores, and the phone storage built from both over mocked packages. Most
 * tests issue several requests without awaiting them, run the fake timers, and then compare the
 * order in which the requests settled. The slow backend is set up so that a missing queue would
 * show as a wrong order or as overlapping requests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { createStorage } from './index';
import { routedStorage } from './routed';
import { serialStorage } from './serial';
import type { KeyValueStorage, SecretStorage } from './types';

// Jest lifts these mocks above the imports, so the factory loads what it needs with `require`.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The map is made inside the factory, which runs before this module's own variables exist, and
// goes out as `__data` so that tests can look into the store directly.
jest.mock('expo-secure-store', () => {
  const data = new Map<string, string>();
  return {
    __data: data,
    getItemAsync: jest.fn(async (k: string) => data.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => {
      data.set(k, v);
    }),
    deleteItemAsync: jest.fn(async (k: string) => {
      data.delete(k);
    }),
  };
});

/**
 * A backend that answers each request after its own delay (by key), so that
 * left to itself it would complete later requests first. Counts how many
 * requests are in flight at once.
 */
function slowBackend(delays: Record<string, number>) {
  const data = new Map<string, string>();
  // Failure goes by key, so reads and writes of a listed key both fail.
  const failing = new Set<string>();
  let inFlight = 0;
  let maxInFlight = 0;
  const run = <T>(key: string, fn: () => T): Promise<T> => {
    // Counted when the request is issued and released when its timer fires, so two overlapping
    // requests push the maximum to 2.
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    return new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        inFlight--;
        // The operation runs only now, at the end of the delay; a failed write therefore leaves
        // the data as it was.
        if (failing.has(key)) reject(new Error(`failed: ${key}`));
        else resolve(fn());
      }, delays[key] ?? 0),
    );
  };
  const store: KeyValueStorage = {
    getItem: (k) => run(k, () => data.get(k) ?? null),
    setItem: (k, v) => run(k, () => void data.set(k, v)),
    removeItem: (k) => run(k, () => void data.delete(k)),
    // `clear` has no key, so its delay or failure is set under '*'.
    clear: () => run('*', () => data.clear()),
  };
  return { store, data, failing, maxInFlight: () => maxInFlight };
}

/** Issues labelled requests and records the order in which they settle. */
function recorder() {
  const done: string[] = [];
  // A read is noted with its value and a failure with a final '!'. Handling the rejection here
  // also keeps an expected failure from surfacing as an unhandled one.
  const track = (label: string, p: Promise<unknown>) =>
    p.then(
      (v) => void done.push(label.startsWith('get') ? `${label}=${v}` : label),
      () => void done.push(`${label}!`),
    );
  return { done, track };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('serialStorage', () => {
  it('completes requests in issue order across keys, one at a time', async () => {
    // Left alone these would settle in reverse, name at 0 ms and verified at 300. Queued, the
    // timers run one after another: 300, 200, 100, 200 and 0 ms.
    const backend = slowBackend({ verified: 300, tokens: 200, driver: 100, name: 0 });
    const storage = serialStorage(backend.store);
    const { done, track } = recorder();

    track('set verified', storage.setItem('verified', 'true'));
    track('set tokens', storage.setItem('tokens', '"abc"'));
    track('set driver', storage.setItem('driver', 'false'));
    track('get tokens', storage.getItem('tokens'));
    track('get name', storage.getItem('name'));
    // The async variant lets promise callbacks run between timers; a queued request sets its timer
    // only after the one before it has settled.
    await jest.runAllTimersAsync();

    expect(done).toEqual(['set verified', 'set tokens', 'set driver', 'get tokens="abc"', 'get name=null']);
    expect(backend.maxInFlight()).toBe(1);
  });

  it('fails only the failed request; the ones after it still run in order', async () => {
    const backend = slowBackend({ a: 200, c: 0 });
    // Both requests on b fail, yet c is still written and a still reads 1.
    backend.failing.add('b');
    const storage = serialStorage(backend.store);
    const { done, track } = recorder();

    track('set a', storage.setItem('a', '1'));
    track('set b', storage.setItem('b', '2'));
    track('get b', storage.getItem('b'));
    track('set c', storage.setItem('c', '3'));
    track('get a', storage.getItem('a'));
    await jest.runAllTimersAsync();

    expect(done).toEqual(['set a', 'set b!', 'get b!', 'set c', 'get a=1']);
  });
});

describe('routedStorage', () => {
  function secretMap() {
    const data = new Map<string, string>();
    const secret: SecretStorage = {
      get: async (k) => data.get(k) ?? null,
      set: async (k, v) => void data.set(k, v),
      remove: async (k) => void data.delete(k),
    };
    return { data, secret };
  }

  it('keeps the token in the secret store and the rest in the main store; clear empties both', async () => {
    const main = slowBackend({});
    const { data: secrets, secret } = secretMap();
    const storage = routedStorage(main.store, secret);

    // Not awaited yet: the main store answers only once the fake timers run, so awaiting here
    // would hang.
    const writes = Promise.all([storage.setItem('tokens', '"t"'), storage.setItem('driver', 'true')]);
    await jest.runAllTimersAsync();
    await writes;
    expect(Object.fromEntries(secrets)).toEqual({ tokens: '"t"' });
    expect(Object.fromEntries(main.data)).toEqual({ driver: 'true' });

    const cleared = storage.clear();
    await jest.runAllTimersAsync();
    await cleared;
    expect(secrets.size + main.data.size).toBe(0);
  });

  it.each([
    ['the main store', 'main'],
    ['the secret store', 'secret'],
  ] as const)('clear removes the token first, goes on when %s fails, and fails itself', async (_what, failing) => {
    const { data: secrets, secret } = secretMap();
    const order: string[] = [];
    const main: KeyValueStorage = {
      getItem: async () => null,
      setItem: async () => {},
      removeItem: async () => {},
      clear: async () => {
        order.push('main');
        if (failing === 'main') throw new Error('disk full');
      },
    };
    secrets.set('tokens', '"t"');
    const storage = routedStorage(main, {
      ...secret,
      // Notes the key before failing, so the order shows the attempt even when the removal throws.
      remove: async (k) => {
        order.push(k);
        if (failing === 'secret') throw new Error('keychain locked');
        await secret.remove(k);
      },
    });
    await expect(storage.clear()).rejects.toThrow();
    // Both steps are tried in both cases, the token first.
    expect(order).toEqual(['tokens', 'main']);
    // The token survives only when its own removal failed; a failing main store does not bring it
    // back.
    expect(secrets.has('tokens')).toBe(failing === 'secret');
  });
});

describe('createStorage on phones', () => {
  // The same map the mocked secure store writes to.
  const secureData = (SecureStore as unknown as { __data: Map<string, string> }).__data;

  // Both mocked stores outlive a test, so they are emptied here. `clearAllMocks` then forgets the
  // recorded calls but keeps the implementations.
  beforeEach(async () => {
    secureData.clear();
    await AsyncStorage.clear();
    jest.clearAllMocks();
  });

  it('routes the token to secure storage and keeps issue order across both stores', async () => {
    // The secure store answers slowly; AsyncStorage at once.
    jest
      .mocked(SecureStore.setItemAsync)
      .mockImplementationOnce(
        (k, v) => new Promise((resolve) => setTimeout(() => resolve(void secureData.set(k, v)), 500)),
      );
    // Each storage made this way has its own queue, so order holds only among requests on the same
    // one.
    const storage = createStorage();
    const { done, track } = recorder();

    track('set tokens', storage.setItem('tokens', '"tok"'));
    track('set driver', storage.setItem('driver', 'true'));
    track('get tokens', storage.getItem('tokens'));
    await jest.runAllTimersAsync();

    // The driver write waits out the token's 500 ms although its own store would answer at once.
    expect(done).toEqual(['set tokens', 'set driver', 'get tokens="tok"']);
    expect(secureData.get('tokens')).toBe('"tok"');
    // Asks AsyncStorage directly, past the routing, to show that the token never landed there.
    expect(await AsyncStorage.getItem('tokens')).toBeNull();
    expect(await AsyncStorage.getItem('driver')).toBe('true');
  });

  it('clear removes every key and the token', async () => {
    const storage = createStorage();
    // These can be awaited directly, since neither mock needs a timer here.
    await storage.setItem('tokens', '"tok"');
    await storage.setItem('login', '3');
    await storage.clear();

    expect(await storage.getItem('tokens')).toBeNull();
    expect(await storage.getItem('login')).toBeNull();
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('tokens');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });
});
