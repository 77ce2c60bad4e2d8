// The service worker in public/, run against a stand-in of its global scope.
type Handler = (e: unknown) => void;
type Win = { url: string; focused?: boolean; visibilityState?: string; focus: jest.Mock; navigate: jest.Mock; postMessage: jest.Mock };

/**
 * Each call evaluates the worker script anew against its own scope and gathers the handlers it
 * registers, so one test's listeners do not reach another. clients.matchAll gives back the windows
 * passed in, whatever filter it is asked with.
 */
function loadWorker(windows: Win[] = []) {
  const handlers: Record<string, Handler> = {};
  const scope = {
    location: { origin: 'http://127.0.0.1:8820' },
    addEventListener: (type: string, h: Handler) => (handlers[type] = h),
    skipWaiting: jest.fn(),
    registration: { showNotification: jest.fn(async () => undefined) },
    clients: { claim: jest.fn(), matchAll: jest.fn(async () => windows), openWindow: jest.fn(async () => null) },
  };
  // Set before the require, which runs the script against it.
  (globalThis as { self?: unknown }).self = scope;
  let mod!: { appPath(v: unknown): string };
  // With a shared module registry a second load would get the cached module: the script would not
  // run again and handlers would stay empty.
  jest.isolateModules(() => {
    mod = require('../../public/push-worker.js');
  });
  /** Dispatches an extendable event and waits for what it asked to wait for. */
  const dispatch = async (type: string, event: object) => {
    // Already resolved, so an event whose handler asks for no waiting still finishes.
    let waited: Promise<unknown> = Promise.resolve();
    // The last promise given to waitUntil is the one awaited, and it must be given before the
    // handler returns. If it rejects, dispatch rejects and the test fails.
    handlers[type]({ ...event, waitUntil: (p: Promise<unknown>) => (waited = p) });
    await waited;
  };
  return { scope, mod, dispatch };
}

const win = (url: string, extra: Partial<Win> = {}): Win => ({
  url,
  focus: jest.fn(async () => undefined),
  navigate: jest.fn(async () => undefined),
  postMessage: jest.fn(),
  ...extra,
});

afterEach(() => {
  delete (globalThis as { self?: unknown }).self;
});

describe('the service worker', () => {
  // A row without a tag expects tag to be undefined. The addresses behind a tab or line break
  // matter because URL parsing drops those characters: '/\t/elsewhere.example' is read as
  // '//elsewhere.example', another host, so the notice must fall back to '/'.
  it.each<[string, unknown, { title: string; body: string; url: string; tag?: string }]>([
    [
      'a call notice',
      { title: 'Yeni çağrı', body: 'Ayşe Yılmaz sizi çağırıyor', data: { kind: 'newCall', callId: 'c1', url: '/driver/calls' } },
      { title: 'Yeni çağrı', body: 'Ayşe Yılmaz sizi çağırıyor', url: '/driver/calls', tag: 'call-c1' },
    ],
    [
      "a stand's emergency (one notice per emergency, as the console's own)",
      { title: 'Acil Durum', body: 'Ali Kaya (34 AB 1234)', data: { kind: 'emergency', emergencyId: 'e1', callId: '', url: '/operator/emergencies' } },
      { title: 'Acil Durum', body: 'Ali Kaya (34 AB 1234)', url: '/operator/emergencies', tag: 'emergency-e1' },
    ],
    ['a notice naming another site', { title: 'x', body: 'y', data: { url: 'https://elsewhere.example/' } }, { title: 'x', body: 'y', url: '/' }],
    ['a notice naming a protocol-relative address', { title: 'x', data: { url: '//elsewhere.example/' } }, { title: 'x', body: '', url: '/' }],
    ...['\t', '\n', '\r'].map((c): [string, unknown, { title: string; body: string; url: string }] => [
      `a notice naming another site behind a ${JSON.stringify(c)}`,
      { title: 'x', data: { url: `/${c}/elsewhere.example` } },
      { title: 'x', body: '', url: '/' },
    ]),
    ['a text that is not JSON', 'merhaba', { title: 'Velora', body: 'merhaba', url: '/' }],
  ])('shows %s with the app icon', async (_what, message, shown) => {
    const { scope, dispatch } = loadWorker();
    // A string message makes json() throw, as a push that is not JSON does, which leaves text() to
    // read; an object comes back from json() as it is.
    const data =
      typeof message === 'string'
        ? { json: () => JSON.parse(message), text: () => message }
        : { json: () => message, text: () => JSON.stringify(message) };
    await dispatch('push', { data });
    expect(scope.registration.showNotification).toHaveBeenCalledWith(
      shown.title,
      expect.objectContaining({ body: shown.body, icon: '/notification-icon.png', tag: shown.tag, data: expect.objectContaining({ url: shown.url }) }),
    );
  });

  it.each<[string, Win[], string]>([
    ['moves an open window elsewhere in the app there', [win('http://127.0.0.1:8820/driver')], 'navigate'],
    ['only focuses a window already there', [win('http://127.0.0.1:8820/driver/calls')], 'focus'],
    ['opens a window when none of the app is open', [win('http://other.test/driver')], 'open'],
    ['asks a window that cannot be moved to move itself', [win('http://127.0.0.1:8820/', { navigate: jest.fn(async () => Promise.reject(new Error('not controlled'))) })], 'message'],
  ])('on a click, %s', async (_what, windows, action) => {
    const { scope, dispatch } = loadWorker(windows);
    const notification = { close: jest.fn(), data: { url: '/driver/calls' } };
    await dispatch('notificationclick', { notification });
    expect(notification.close).toHaveBeenCalled();
    const w = windows[0];
    const target = 'http://127.0.0.1:8820/driver/calls';
    expect(scope.clients.openWindow.mock.calls).toEqual(action === 'open' ? [[target]] : []);
    // A window of the app is focused once even when moving it failed; the one at other.test has
    // another origin and is left alone.
    expect(w.focus).toHaveBeenCalledTimes(action === 'open' ? 0 : 1);
    // The 'message' row expects navigate too: it is tried with the same target, and its rejection
    // leaves postMessage as the way there.
    expect(w.navigate.mock.calls).toEqual(action === 'navigate' || action === 'message' ? [[target]] : []);
    expect(w.postMessage.mock.calls).toEqual(action === 'message' ? [[{ type: 'open', url: '/driver/calls' }]] : []);
  });
});
