// Checks the phone's push service against a mocked expo-notifications, and then the id a browser
// page keeps for itself. The phone service holds its project id, token, pending request and last
// failure in module variables, so each phone test takes a new copy of the module from `load`. The
// browser test puts a localStorage over a Map on the global object and loads the modules twice
// over it, as a page reload would.
jest.mock('expo-device', () => ({ isDevice: true }));
// `AndroidImportance.HIGH` is read while `./index` loads, so it has to be here for the module to
// load at all. The token request has no answer of its own: a test that gets as far as asking sets
// one.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 6, MAX: 7 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  getExpoPushTokenAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(async () => ({ granted: false })),
  setNotificationChannelAsync: jest.fn(async () => null),
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));

type Notifications = typeof import('expo-notifications');
/**
 * Both modules are required inside one isolated registry, so the mock returned is the very one
 * this copy of `./index` calls. A mock required outside it would be another instance and would
 * record nothing.
 */
const load = () => {
  let mod!: typeof import('./index');
  let notifications!: jest.Mocked<Notifications>;
  jest.isolateModules(() => {
    mod = require('./index');
    notifications = require('expo-notifications');
  });
  return { push: mod.push, notifications };
};

// The fake clock also moves `Date.now()`, which the pause after a failed token request is measured
// with.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.clearAllMocks();
});

describe('push on phones', () => {
  it('reports the Expo push token for the app id as the subscription id, asking once', async () => {
    const { push, notifications } = load();
    notifications.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[x]' });
    push.setAppId('6f1c2a4e-3b7d-4c8e-9a51-2d0f8e7b9c13');
    await expect(push.getDeviceState()).resolves.toEqual({ subscriptionId: 'ExponentPushToken[x]' });
    // Answered from the token kept by the first call; the list of calls below therefore has one
    // entry.
    await push.getDeviceState();
    expect(notifications.getExpoPushTokenAsync.mock.calls).toEqual([
      [{ projectId: '6f1c2a4e-3b7d-4c8e-9a51-2d0f8e7b9c13' }],
    ]);
  });

  it('reports no id after a failed token request and waits before asking again', async () => {
    const { push, notifications } = load();
    notifications.getExpoPushTokenAsync.mockRejectedValueOnce(new Error('offline'));
    push.setAppId('6f1c2a4e-3b7d-4c8e-9a51-2d0f8e7b9c13');
    await expect(push.getDeviceState()).resolves.toEqual({ subscriptionId: null });
    // No time has passed since the failure (0 < 10000), so this answers null without a request.
    await expect(push.getDeviceState()).resolves.toEqual({ subscriptionId: null });
    expect(notifications.getExpoPushTokenAsync).toHaveBeenCalledTimes(1);
    notifications.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 'tok2' });
    // Exactly the pause: the service holds back only while less than 10000 ms have passed, so at
    // 10000 it asks again, and at 9999 it would not yet.
    jest.advanceTimersByTime(10000);
    await expect(push.getDeviceState()).resolves.toEqual({ subscriptionId: 'tok2' });
  });

  it('answers the permission question whatever the user says', async () => {
    const { push } = load();
    const answer = jest.fn();
    push.requestPermission(answer);
    // The answer comes through a callback after several promise steps, and `requestPermission`
    // returns nothing to wait for; this lets those steps run.
    await jest.runAllTimersAsync();
    expect(answer).toHaveBeenCalledWith(false);
  });

  it('without a project id asks for no token, says so once in the log, and reports no id', async () => {
    const { push, notifications } = load();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    push.setAppId('');
    await expect(push.getDeviceState()).resolves.toEqual({ subscriptionId: null });
    await expect(push.getDeviceState()).resolves.toEqual({ subscriptionId: null });
    expect(notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
    // Two state requests give one line, since the module remembers that it has logged this. The
    // filter keeps other log output from counting.
    expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('EAS_PROJECT_ID'))).toHaveLength(1);
    log.mockRestore();
  });
});

describe('push stand-in in the browser', () => {
  const g = globalThis as { localStorage?: unknown; window?: unknown };
  const saved = { localStorage: g.localStorage, window: g.window };
  afterEach(() => {
    g.localStorage = saved.localStorage;
    g.window = saved.window;
  });

  it('keeps one id of its own across reloads and across the app emptying its storage', async () => {
    // Plays the browser's storage: it outlives the module copies loaded below, while their
    // variables do not.
    const data = new Map<string, string>();
    const local = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
      clear: () => data.clear(),
      key: (i: number) => [...data.keys()][i] ?? null,
      get length() {
        return data.size;
      },
    };
    g.localStorage = local;
    // The same object under both names, so code that reads `window.localStorage` and code that
    // reads the global one reach the same Map.
    g.window = { localStorage: local };
    let first!: typeof import('./webPushService');
    jest.isolateModules(() => {
      first = require('./webPushService');
    });
    const a = (await first.push.getDeviceState())?.subscriptionId;
    expect(a).toEqual(expect.any(String));
    const { APP_KEYS } = require('../storage/appKeys') as typeof import('../storage/appKeys');
    // Signing out removes the keys in APP_KEYS, so the id survives it only as long as its key is
    // not in that list.
    expect(APP_KEYS).not.toContain((require('./localId') as typeof import('./localId')).PUSH_ID_KEY);

    let storage!: import('../storage/types').KeyValueStorage;
    jest.isolateModules(() => {
      // `doMock` takes effect where it stands and is not lifted to the top of the file, so it
      // applies from here on, just before the storage is required.
      jest.doMock('@react-native-async-storage/async-storage', () =>
        jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
      );
      storage = require('../storage/index.web').createStorage();
    });
    await storage.setItem('playerId', JSON.stringify(a));
    await storage.clear();
    expect(data.has('playerId')).toBe(false);

    // A second isolated registry stands for the reload: module variables such as the id kept in
    // memory start again at null, while the Map still has what was written.
    let reloaded!: typeof import('./webPushService');
    jest.isolateModules(() => {
      reloaded = require('./webPushService');
    });
    expect((await reloaded.push.getDeviceState())?.subscriptionId).toBe(a);
  });
});
