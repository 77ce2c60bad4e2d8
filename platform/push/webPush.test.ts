/*
 * Runs createWebPush against a hand-made browser whose permission, held subscription, server key
 * and push service are chosen per test. Asking for permission drives registering the worker,
 * fetching the key and subscribing; getDeviceState then reports what the browser holds, or the
 * page's own id. The held subscription lives with the env, so several services made over one env
 * see the same browser, as after a page reload. Time stands still unless a test advances it, which
 * lets the step limit be checked without waiting.
 */
import { flush } from '../../test/harness';
import { base64UrlBytes, createWebPush, STEP_LIMIT_MS, type PushSubscriptionLike, type WebPushEnv } from './webPush';

const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
const OTHER = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/**
 * The key is stored as an ArrayBuffer, the form the browser reports, so the real byte comparison
 * runs on it. gone records that unsubscribe was called; it does not empty what the fake browser
 * holds.
 */
const subscription = (key: string, endpoint = 'https://push.example/abc'): PushSubscriptionLike & { gone: boolean } => {
  const s = {
    gone: false,
    options: { applicationServerKey: base64UrlBytes(key).buffer as ArrayBuffer },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => {
      s.gone = true;
      return true;
    },
  };
  return s;
};

/**
 * Without options the permission question is still open, the answer will be yes and nothing is
 * held. Leaving key out means the server has KEY, while null means a server without one.
 */
function browser(opts: { permission?: string; answer?: string; held?: PushSubscriptionLike | null; key?: string | null; push?: boolean; hang?: boolean } = {}) {
  let held = opts.held ?? null;
  const subscribed: Array<{ userVisibleOnly: boolean; applicationServerKey: Uint8Array }> = [];
  const registered: string[] = [];
  const opened: string[] = [];
  let onMessage: ((e: { data?: unknown }) => void) | undefined;
  const notification = {
    permission: opts.permission ?? 'default',
    requestPermission: async () => {
      // The answer is written back because getDeviceState looks at permission again; left at
      // 'default', it would report the page's own id despite a subscription.
      notification.permission = opts.answer ?? 'granted';
      return notification.permission;
    },
  };
  const pushManager = {
    getSubscription: async () => held,
    subscribe: (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      subscribed.push(o);
      if (opts.hang) return new Promise<PushSubscriptionLike>(() => {});
      held = subscription(KEY);
      return Promise.resolve(held);
    },
  };
  const env: WebPushEnv = {
    notification: opts.push === false ? undefined : notification,
    serviceWorker:
      opts.push === false
        ? undefined
        : {
            register: async (url: string) => void registered.push(url),
            ready: Promise.resolve({ pushManager }),
            addEventListener: (_t: 'message', l: (e: { data?: unknown }) => void) => (onMessage = l),
          },
    serverKey: async () => (opts.key === undefined ? KEY : opts.key),
    localId: () => 'web-local',
    open: (p) => void opened.push(p),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  };
  return { env, subscribed, registered, opened, message: (data: unknown) => onMessage?.({ data }), held: () => held };
}

const idOf = async (env: WebPushEnv) => (await createWebPush(env).getDeviceState())?.subscriptionId;
const ask = async (env: WebPushEnv) => {
  const push = createWebPush(env);
  const answer = jest.fn();
  push.requestPermission(answer);
  await flush();
  return { push, answer };
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('push in the browser', () => {
  it('subscribes for the server’s key once notifications are allowed, and reports the subscription’s JSON text', async () => {
    const b = browser();
    const { push, answer } = await ask(b.env);
    expect(answer).toHaveBeenCalledWith(true);
    expect(b.registered).toEqual(['/push-worker.js']);
    expect(b.subscribed).toHaveLength(1);
    expect(b.subscribed[0].userVisibleOnly).toBe(true);
    expect([...b.subscribed[0].applicationServerKey]).toEqual([...base64UrlBytes(KEY)]);
    // 65 bytes take 87 base64url characters without padding, so the text is padded to 88 before
    // decoding.
    expect(base64UrlBytes(KEY)).toHaveLength(65);
    const id = (await push.getDeviceState())?.subscriptionId;
    expect(JSON.parse(id!)).toEqual({ endpoint: 'https://push.example/abc', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } });
  });

  it.each<[string, Parameters<typeof browser>[0]]>([
    ['no Push API or service workers', { push: false }],
    ['notifications refused', { answer: 'denied' }],
    ['a server without a key', { key: null }],
  ])('with %s reports the page’s own id and subscribes to nothing', async (_what, opts) => {
    const b = browser(opts);
    const { push, answer } = await ask(b.env);
    // Only the row without a key answers true: permission was granted there, and subscribing then
    // stops for want of a key.
    expect(answer).toHaveBeenCalledWith(opts?.key === null);
    expect(b.subscribed).toEqual([]);
    expect((await push.getDeviceState())?.subscriptionId).toBe('web-local');
  });

  it('reports a subscription it already holds for the server’s key at once; one for another key is replaced', async () => {
    expect(JSON.parse((await idOf(browser({ permission: 'granted', held: subscription(KEY) }).env))!).endpoint).toBe('https://push.example/abc');

    const old = subscription(OTHER, 'https://push.example/old');
    const b = browser({ permission: 'granted', held: old });
    // Reading the id does not subscribe: the held key differs, so the page's own id is reported
    // until permission is asked for.
    expect(await idOf(b.env)).toBe('web-local');
    await ask(b.env);
    expect(old.gone).toBe(true);
    expect(b.subscribed).toHaveLength(1);
    expect(JSON.parse((await idOf(b.env))!).endpoint).toBe('https://push.example/abc');
  });

  it('answers the permission question even when the push service never answers the subscription', async () => {
    const b = browser({ hang: true });
    const { push, answer } = await ask(b.env);
    expect(answer).not.toHaveBeenCalled();
    // Until now the answer waits on the subscription; at 10000 ms the limit puts null in its
    // place, and the granted permission is reported without one.
    await jest.advanceTimersByTimeAsync(STEP_LIMIT_MS);
    await flush();
    expect(answer).toHaveBeenCalledWith(true);
    expect((await push.getDeviceState())?.subscriptionId).toBe('web-local');
  });

  it('moves the page to the app address a clicked notice names, and to nothing else', async () => {
    const b = browser({ permission: 'granted' });
    // Registering the worker is what adds the message listener, and reading the id gets that far
    // only with permission granted. Without this call the messages below would reach nobody.
    await idOf(b.env);
    // Only the first is a path on the page's own origin. '//elsewhere.example' resolves to another
    // origin, the control characters are refused before parsing, and the other two do not start
    // with '/'.
    for (const url of ['/driver/calls', 'https://elsewhere.example/x', '//elsewhere.example', 'javascript:alert(1)', '/\t/elsewhere.example', '/\n/elsewhere.example', '/\r/elsewhere.example']) {
      b.message({ type: 'open', url });
    }
    b.message({ type: 'other', url: '/calls' });
    expect(b.opened).toEqual(['/driver/calls']);
  });
});
