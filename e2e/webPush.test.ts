/*
 * Tests browser push from sign-in to the opened notice, and two cases where the app must do
 * without it. One server and one browser serve the whole file, while every test opens its own
 * context with its own permissions. In the full case the page subscribes through a stub, the
 * server records the subscription, and a message handed to the worker becomes a notice whose click
 * moves the page. The other two cases expect an id starting with web- at the server and no
 * registered service worker. Both sign in as the same passenger, so ids stored by one can still be
 * there for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { pushIdsOf } from '../server/core/push';
import type { RunningServer } from '../server/server';
import { baseUrl, checkA11y, launch, openApp, shows, signIn } from './browser';
import { demoAccount, startDevserver } from './devserverHarness';

// Push in the browser. Chromium here cannot reach a vendor's push service,
// so the Push API is stubbed in the page for the subscription, and the
// service worker is handed its push message through the DevTools protocol.

const CENTRE = { latitude: 41.0082, longitude: 28.9784 };
/**
 * The .invalid top-level domain is reserved and never resolves, so nothing real can be reached
 * through this endpoint. The tests also search for this text to recognise the subscription among
 * the ids held by the server.
 */
const ENDPOINT = 'https://push.invalid/velora-test/1';

/** The page's Push API: subscriptions are made and kept in the page, with the key they were asked for. */
const PUSH_STUB = `(() => {
  const state = { sub: null, keys: [] };
  window.__pushStub = state;
  const make = (key) => ({
    endpoint: '${ENDPOINT}',
    options: { applicationServerKey: key, userVisibleOnly: true },
    toJSON() { return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'BPk3c2V5', auth: 'YXV0aA' } }; },
    unsubscribe: async () => { state.sub = null; return true; },
  });
  PushManager.prototype.subscribe = async function (o) {
    const k = o.applicationServerKey;
    const buf = k instanceof ArrayBuffer ? k : k.buffer.slice(k.byteOffset, k.byteOffset + k.byteLength);
    state.keys.push(Array.from(new Uint8Array(buf)));
    state.sub = make(buf);
    return state.sub;
  };
  PushManager.prototype.getSubscription = async function () { return state.sub; };
})()`;

let browser: Browser;
let server: RunningServer;

before(async () => {
  server = await startDevserver({ center: CENTRE, pushDelivery: false });
  browser = await launch();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls probe about every 200 ms until it gives a truthy value, and returns that value. Any falsy
 * result means "not yet", so a probe for a list has to turn an empty array, which is truthy, into
 * false itself. The deadline is checked after a probe, so at least one always runs, and a slow one
 * can overrun ms. A probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

/**
 * Gives plain numbers, the form in which the stub records its keys, so that deepEqual can compare
 * the two: 'AQID' becomes [1, 2, 3].
 */
const bytesOf = (b64url: string) => [...Buffer.from(b64url, 'base64url')];

/** The notices the app's service worker shows now. */
const shown = (page: Page) =>
  page.evaluate(async () => {
    // The ready promise settles only once a registration has an active worker. On a page that
    // never registers one it stays pending, so the tests without push count registrations instead
    // of calling this.
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, icon: n.icon, data: n.data as unknown }));
  });

describe('push in the browser', () => {
  it('subscribes with the server’s key and reports the subscription; the worker shows a push and a click opens the recent calls', async () => {
    const driver = demoAccount(server, '5551000004');
    const { context, page, errors, elsewhere } = await openApp(browser, {
      prepare: async (ctx) => {
        await ctx.grantPermissions(['geolocation', 'notifications'], { origin: baseUrl() });
        await ctx.setGeolocation(CENTRE);
        // An init script runs before the page's own scripts on each load, so the app finds the
        // stubbed methods from the start.
        await ctx.addInitScript(PUSH_STUB);
      },
    });
    await shows(page, 'screen-Sign In', 15000);
    await signIn(page, driver.phone, driver.password);
    await shows(page, 'screen-DriverHome', 15000);

    // the subscription was made for the server's VAPID key, and its JSON text is the push id
    const { publicKey } = (await (await fetch(`${baseUrl()}/push/vapidPublicKey`)).json()) as { publicKey: string };
    // The length test keeps the wait going while the stub has recorded no key yet.
    const keys = await until('the subscription', () => page.evaluate(() => (window as unknown as { __pushStub: { keys: number[][] } }).__pushStub.keys).then((k) => k.length > 0 && k));
    assert.deepEqual(keys[0], bytesOf(publicKey));
    const bound = await until('the push id at the server', async () => (await pushIdsOf(server.ctx, driver.id)).find((id) => id.includes(ENDPOINT)));
    // Comparing the parsed object rather than the text leaves the order of the JSON keys out of
    // the check.
    assert.deepEqual(JSON.parse(bound), { endpoint: ENDPOINT, expirationTime: null, keys: { p256dh: 'BPk3c2V5', auth: 'YXV0aA' } });

    // a push message reaches the worker, which shows it with the app icon
    const cdp = await context.newCDPSession(page);
    const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
    // The listener has to be in place before the enable command, because enabling the domain is
    // what makes the browser report the registrations that already exist. Events add to the array
    // without replacing anything, so one registration may appear in it several times.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    // The scope is the site's root with its trailing slash; without the slash the comparison would
    // never match.
    const registration = await until('the worker’s registration', async () =>
      registrations.find((r) => !r.isDeleted && r.scopeURL === `${baseUrl()}/`),
    );
    const message = {
      title: 'Yeni çağrı',
      body: 'Ayşe Yılmaz taksinizi çağırdı',
      data: { kind: 'newCall', callId: 'c-42', userID: 'u1', driverId: driver.id, url: '/driver/calls' },
    };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: baseUrl(),
      registrationId: registration.registrationId,
      data: JSON.stringify(message),
    });
    const [notice] = await until('the notice', () => shown(page).then((n) => n.length > 0 && n));
    assert.equal(notice.title, 'Yeni çağrı');
    assert.equal(notice.body, 'Ayşe Yılmaz taksinizi çağırdı');
    assert.equal(notice.icon, `${baseUrl()}/notification-icon.png`);
    // Of the five data fields sent, the notice keeps three: userID and driverId must not be
    // carried over.
    assert.deepEqual(notice.data, { url: '/driver/calls', kind: 'newCall', callId: 'c-42' });
    const icon = await fetch(`${baseUrl()}/notification-icon.png`);
    assert.equal(icon.status, 200);

    // a click on it brings the open window to the recent calls
    const [worker] = context.serviceWorkers();
    assert.ok(worker, 'the app’s service worker');
    // The notice is drawn outside the page, where page clicks do not reach, so the click event is
    // built and dispatched inside the worker itself.
    await worker.evaluate(`(async () => {
      const [n] = await self.registration.getNotifications();
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
    })()`);
    // The worker handles the click asynchronously, so the address is polled rather than read once.
    await until('the recent calls', async () => new URL(page.url()).pathname === '/driver/calls');
    await shows(page, 'screen-Calls', 15000);
    // The click must also have closed the notice, leaving none behind.
    assert.deepEqual(await shown(page), []);
    await checkA11y(page, 'recent calls opened from a notice');

    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });

  it('without notifications allowed, signs in and works as before, reporting the page’s own id', async () => {
    const passenger = demoAccount(server, '5550000001');
    // Only a geolocation is passed here, with no grant for notifications.
    const { context, page, errors, elsewhere } = await openApp(browser, { geolocation: CENTRE });
    await shows(page, 'screen-Sign In', 15000);
    await signIn(page, passenger.phone, passenger.password);
    await shows(page, 'screen-ClientHome', 15000);
    // On an empty list at(-1) gives undefined, which keeps the wait going until the server holds
    // an id.
    const id = await until('the push id at the server', async () => (await pushIdsOf(server.ctx, passenger.id)).at(-1));
    assert.match(id, /^web-/);
    assert.equal(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)), 0);
    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });

  it('when its code cannot be fetched, signs in and works as a browser without push does, saying so on the console only', async () => {
    const passenger = demoAccount(server, '5550000001');
    // Taken before the page opens: the passenger was used by the previous test on the same server,
    // and an id left from it would otherwise pass for the new one.
    const earlier = await pushIdsOf(server.ctx, passenger.id);
    const blocked: string[] = [];
    const { context, page, errors, elsewhere } = await openApp(browser, {
      prepare: async (ctx) => {
        await ctx.grantPermissions(['geolocation', 'notifications'], { origin: baseUrl() });
        await ctx.setGeolocation(CENTRE);
        await ctx.addInitScript(PUSH_STUB);
        // Matches the script by its name and whatever follows the hyphen, as in
        // /webPushService-ab12.js, and drops the connection so that loading it fails.
        await ctx.route(/\/webPushService-[^/]*\.js$/, (route) => {
          blocked.push(route.request().url());
          return route.abort('connectionreset');
        });
      },
    });
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await shows(page, 'screen-Sign In', 15000);
    // This has to be checked before signing in, since afterwards the blocked list is expected to
    // fill.
    assert.deepEqual(blocked, [], 'a signed-out page does not ask for the push code');
    await signIn(page, passenger.phone, passenger.password);
    await shows(page, 'screen-ClientHome', 15000);
    const id = await until('the push id at the server', async () =>
      (await pushIdsOf(server.ctx, passenger.id)).find((i) => !earlier.includes(i)),
    );
    assert.match(id, /^web-/);
    assert.ok(blocked.length > 0, 'the push code was asked for');
    // The warning is what tells this fallback from a silent one; the errors list must still end up
    // empty.
    assert.ok(warnings.some((w) => w.startsWith('[push]')), 'the failed fetch is on the console');
    assert.equal(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)), 0);
    // the passenger's map goes on: its location step follows the push start-up, and nothing is shown
    await page.locator('.velora-taxi').first().waitFor({ timeout: 15000 });
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });
});
