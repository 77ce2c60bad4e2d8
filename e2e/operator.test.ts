/*
 * Drives one devserver and one browser through four tests that must run in the order written. The
 * first opens the console, driver and passenger pages, makes the admin and the stand, and stores
 * pages, ids and token in module variables; the later tests go on from that state, and the last
 * closes the pages. Some steps go through the pages, others straight to the backend over HTTP or
 * its storage, so a test can set up accounts quickly and still check what a user would see. Time
 * limits are measured by polling a page until a condition holds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { runAdmin } from '../server/admin';
import type { RunningServer } from '../server/server';
import { baseUrl, checkA11y, dismissAlert, launch, openApp, shows, signIn, type Opened } from './browser';
import { startDevserver } from './devserverHarness';
import { requests, requestUrl, type RequestSpec } from '../protocol';

// The stand's console with the real backend and the real clock, beside a
// driver's and a passenger's app in profiles of their own: an enrolled
// driver reaches the passengers' map, an emergency alarms the console (its
// page hidden) within 2 s and its "Görüldü" reaches the driver within 2 s,
// and a suspension takes the taxi off the map within 3 s.

const CENTRE = { latitude: 41.0082, longitude: 28.9784 };
/**
 * About 445 m north and 335 m west of the centre, some 560 m away in all: near enough to appear on
 * the passenger's map, yet clear of the passenger's own position.
 */
const DRIVER_AT = { latitude: CENTRE.latitude + 0.004, longitude: CENTRE.longitude - 0.004 };
const ADMIN = '5550000901';
const DRIVER = '5551234987';

let browser: Browser;
let server: RunningServer;

// The server comes up first because the pages opened later load from it.
before(async () => {
  server = await startDevserver({ center: CENTRE });
  browser = await launch();
});
after(async () => {
  // Either variable is still undefined if the setup stopped half way, hence the `?.`. The browser
  // goes first, so no open page outlives its server.
  await browser?.close();
  await server?.close();
});

/** The latest SMS code the backend sent to the number. */
async function lastCode(phone: string): Promise<string> {
  // Answers whatever was sent last, so call it only after the step that sends the code has
  // finished; read too early, it returns the code of a previous step. The number goes into the
  // query unescaped, which suits plain digits.
  const res = await fetch(`${baseUrl()}/dev/sms?phone=${phone}`);
  const sms = (await res.json()) as { code: string };
  return sms.code;
}

/**
 * The HTTP status is not looked at: a refused request still returns its JSON, and shows up later
 * as a missing `token` or `id`, or as an unexpected `result`. The token travels as a bearer header
 * here, whereas `app` hands it to `requestUrl`.
 */
const post = async (path: string, body: unknown, token?: string) => {
  const res = await fetch(baseUrl() + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
};

/** Waits until `ok` holds in the page, and answers how long that took (ms of real time): at most `ms`. */
async function within<A>(page: Page, ms: number, what: string, ok: (arg: A) => boolean, arg?: A) {
  // The clock starts when this is called, so a click awaited just before it is not counted.
  const start = Date.now();
  // Waiting 3 s beyond the limit tells "late" from "never". With `ms` 2000, a condition met after
  // 2400 ms fails below with its measured time, while one not met by 5000 ms fails here. `ok` is
  // sent to the page as source, so it can use only page globals and `arg`, not variables of the
  // test around it.
  await page.waitForFunction(ok as never, arg, { timeout: ms + 3000, polling: 50 }).catch(() => assert.fail(`${what}: not within ${ms + 3000} ms`));
  const took = Date.now() - start;
  assert.ok(took <= ms, `${what} took ${took} ms (at most ${ms})`);
  return took;
}

/**
 * These six are filled by the first test and read by the later ones, so a later test run by itself
 * finds no pages and empty ids.
 */
let consolePage: Opened;
let driverApp: Opened;
let passengerApp: Opened;
let driverId = '';
let adminToken = '';
let standId = '';

/** One of the app's requests, as the app sends it. */
async function app(wanted: RequestSpec, token?: string) {
  // The content type is sent only along with a body, so a request without one goes out with
  // neither.
  const res = await fetch(requestUrl(baseUrl(), wanted, token), {
    method: wanted.method,
    headers: { accept: 'application/json', ...(wanted.body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: wanted.body === undefined ? undefined : JSON.stringify(wanted.body),
  });
  return (await res.json()) as Record<string, unknown>;
}

describe('the stand', () => {
  it('enrols a driver from the console, who sets a password with the SMS code, goes free and shows on a passenger map', async () => {
    // the first admin, from the host's command, sets a password with an SMS code
    assert.equal(await runAdmin(['add', '--phone', ADMIN, '--name', 'Zeynep Yönetici'], () => {}, server.ctx.storage), 0);
    await post('/operator/resetPassword', { phone: ADMIN });
    await post('/operator/renewPassword', { phone: ADMIN, code: await lastCode(ADMIN), password: 'durak-sifresi' });
    // Signing in takes two steps: this one, with the password alone, has a code sent and its reply
    // is ignored. The next repeats the password with that code and gets the token.
    await post('/operator/login', { phone: ADMIN, password: 'durak-sifresi' });
    const admin = await post('/operator/login', { phone: ADMIN, password: 'durak-sifresi', code: await lastCode(ADMIN) });
    adminToken = admin.token as string;
    standId = (await post('/operator/api/stands', { name: 'Merkez Durağı', address: 'İstiklal Cad. 1', latitude: CENTRE.latitude, longitude: CENTRE.longitude, onCall: [] }, admin.token as string)).id as string;

    // the console, signed in through its page
    consolePage = await openApp(browser, {
      path: '/operator',
      prepare: async (context) => {
        // An init script runs before the page's own scripts, so every oscillator the console
        // starts is counted. The real `start` is still called with the same receiver and
        // arguments, leaving the sound as it was. The alarm test reads the counter.
        await context.addInitScript(() => {
          const w = window as unknown as { tonesStarted: number };
          w.tonesStarted = 0;
          const start = OscillatorNode.prototype.start;
          OscillatorNode.prototype.start = function (...a: [number?]) {
            w.tonesStarted++;
            return start.apply(this, a);
          };
        });
      },
    });
    const c = consolePage.page;
    await c.setViewportSize({ width: 1280, height: 900 });
    await shows(c, 'console-sign-in', 15000);
    await c.getByTestId('console-phone').fill(ADMIN);
    await c.getByTestId('console-password').fill('durak-sifresi');
    await c.getByTestId('console-sign-in-submit').click();
    await shows(c, 'console-code');
    // Read only once the code step is on screen; before that, the latest SMS would be the one
    // already used for the API sign-in above.
    await c.getByTestId('console-code').fill(await lastCode(ADMIN));
    await c.getByTestId('console-sign-in-submit').click();
    await shows(c, 'console-Fleet', 15000);
    await c.getByTestId('nav-Drivers').click();
    await shows(c, 'console-Drivers');
    await c.getByTestId('enrol-name').fill('Kemal Sürücü');
    await c.getByTestId('enrol-phone').fill(DRIVER);
    await c.getByTestId('enrol-plaka').fill('34 vlr 42');
    await c.getByTestId('enrol-marka').fill('Fiat Egea');
    await c.getByTestId('enrol-submit').click();
    await shows(c, 'enrol-message');
    await checkA11y(c, 'console drivers');
    // The id is taken from storage by phone number; the test ids of the taxi marker, the fleet row
    // and the suspend buttons are all built from it.
    driverId = (await server.ctx.storage.accountByPhone(DRIVER))!.id;

    // the driver sets a password with "Şifremi Unuttum" and the SMS code
    driverApp = await openApp(browser, { geolocation: DRIVER_AT });
    const d = driverApp.page;
    await shows(d, 'screen-Sign In', 15000);
    await d.getByTestId('signin-forgot').click();
    await d.getByTestId('newpassword-username').fill(DRIVER);
    await d.getByTestId('newpassword-submit').click();
    await shows(d, 'screen-VerifyPhone');
    await d.getByTestId('verifyphone-code').fill(await lastCode(DRIVER));
    await d.getByTestId('verifyphone-submit').click();
    await dismissAlert(d, 'Telefon doğrulandı.');
    await shows(d, 'screen-RenewPassword');
    await d.getByTestId('renew-password').fill('surucu12');
    await d.getByTestId('renew-passwordConfirm').fill('surucu12');
    await d.getByTestId('renew-submit').click();
    await d.getByTestId('popup-ok').click();
    await signIn(d, DRIVER, 'surucu12');
    await shows(d, 'screen-DriverHome', 15000);
    const label = d.getByTestId('availability-label');
    await label.waitFor({ timeout: 10000 });
    // Clicked only when the label says something else, so a driver who is already free is left
    // alone. The exact match that follows keeps a longer text containing "Boş" from passing.
    if ((await label.textContent()) !== 'Boş') await d.getByTestId('availability-button').click();
    await d.getByText('Boş', { exact: true }).waitFor({ timeout: 10000 });

    // a passenger sees the taxi; the console sees it free
    const p = server.demo.find((a) => a.role === 'passenger' && a.verified)!;
    passengerApp = await openApp(browser, { geolocation: CENTRE });
    await shows(passengerApp.page, 'screen-Sign In', 15000);
    await signIn(passengerApp.page, p.phone, p.password);
    await shows(passengerApp.page, `taxi-${driverId}`, 15000);
    await c.getByTestId('nav-Fleet').click();
    await shows(c, `taxi-${driverId}`, 15000);
    assert.match((await c.getByTestId(`fleet-row-${driverId}`).textContent()) ?? '', /Boş/);
    await checkA11y(c, 'console fleet');
    assert.deepEqual([...consolePage.errors, ...driverApp.errors, ...passengerApp.errors], []);
    assert.deepEqual([...consolePage.elsewhere, ...driverApp.elsewhere, ...passengerApp.elsewhere], []);
  });

  it("the calls page shows a call to one of the stand's drivers as it is made, and the passenger's calls are found by number", async () => {
    const c = consolePage.page;
    // a second driver of the stand, signed in and free through the app's requests (across the
    // centre from the first: two markers side by side would be too close to point at)
    const phone = '5551234988';
    const enrolled = await post('/operator/api/drivers', { standId, name: 'Nazlı Sürücü', phone, plaka: '34 VLR 43', marka: 'Renault Clio' }, adminToken);
    const second = enrolled.id as string;
    // The three steps feed each other: the reset gives the `userID`, the SMS code turns it into a
    // `renewalToken`, and the renewal needs both.
    const reset = await app(requests.resetPassword({ username: phone }));
    const verified = await app(requests.verifyPasswordCode({ code: await lastCode(phone), userID: reset.userID as string }));
    await app(requests.renewPassword({ userID: reset.userID as string, password: 'surucu12', renewalToken: verified.renewalToken as string }));
    const driver = await app(requests.login({ username: phone, password: 'surucu12' }));
    await app(requests.setActive({ driverId: second, active: true }), driver.token as string);
    // The mirror image of `DRIVER_AT` through the centre, which puts the two taxis about 1.1 km
    // apart.
    await app(requests.updateLocation({ latitude: CENTRE.latitude - 0.004, longitude: CENTRE.longitude + 0.004, userID: second }), driver.token as string);

    await c.getByTestId('nav-Calls').click();
    await shows(c, 'console-Calls');
    // Seeing the empty list first proves that the page was already open, with no calls, before
    // this one was made.
    await c.getByText('Bu aralıkta çağrı yok').waitFor({ timeout: 10000 });
    const p = server.demo.find((a) => a.role === 'passenger' && a.verified)!;
    const passenger = await app(requests.login({ username: p.phone, password: p.password }));
    const made = await app(requests.call({ userID: passenger.userID as string, driverId: second, latitude: CENTRE.latitude, longitude: CENTRE.longitude }), passenger.token as string);
    assert.equal(made.result, 1);
    // The id is passed as the argument because the function runs inside the page, where `made`
    // does not exist.
    await within(c, 2000, 'the call on the calls page', (id: string) => !!document.querySelector(`[data-testid="call-${id}"]`), made.callId as string);
    assert.match((await c.getByTestId(`call-${made.callId as string}`).textContent()) ?? '', /34 VLR 43.*Hayır/);
    assert.match((await c.getByTestId('calls-heard').textContent()) ?? '', /Yeni çağrı: .*Nazlı Sürücü \(34 VLR 43\)/);
    await c.getByTestId(`calls-driver-${second}`).waitFor({ timeout: 5000 });
    await checkA11y(c, 'console calls');

    await c.getByTestId('nav-Passengers').click();
    await c.getByTestId('passenger-phone').fill(p.phone);
    await c.getByTestId('passenger-find').click();
    await c.getByTestId(`passenger-${passenger.userID as string}-calls`).click();
    await shows(c, `passenger-call-${made.callId as string}`);
    await checkA11y(c, "console passenger's calls");
    // the second driver leaves the stand: the pages after this one see the first driver alone
    assert.equal((await post(`/operator/api/drivers/${second}/remove`, {}, adminToken)).result, 1);
    await c.getByTestId('nav-Fleet').click();
    await shows(c, 'console-Fleet');
    // Waits for the row to go, since the removal was made through the API and the open console has
    // to learn of it.
    await c.getByTestId(`fleet-row-${second}`).waitFor({ state: 'detached', timeout: 10000 });
    assert.deepEqual(consolePage.errors, []);
    assert.deepEqual(consolePage.elsewhere, []);
  });

  it('"Acil Durum" alarms the hidden console within 2 s, and "Görüldü" reaches the driver within 2 s', async () => {
    const c = consolePage.page;
    const d = driverApp.page;
    // a click on the console lets it sound; then another tab goes in front of it
    await c.getByRole('heading', { name: 'Filo' }).click();
    const front = await consolePage.context.newPage();
    // Whether this page loads does not matter, only that a tab is in front, so a failed navigation
    // is ignored.
    await front.goto(`${baseUrl()}/privacy`).catch(() => {});
    await front.bringToFront();
    // Headless Chromium keeps every page visible: the console is told it is hidden,
    // and its timers are slowed the way a hidden tab's are after some minutes
    // (as a text: the test runner's compiler would add helpers the page lacks)
    await c.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      const slow = window.setTimeout.bind(window);
      window.setTimeout = (fn, ms, ...rest) => slow(fn, Math.max(ms || 0, 60000), ...rest);
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    // Confirms that the override took hold. From here a timeout newly set by the console waits at
    // least 60 s, so one asked for 1000 ms would fire far beyond the 2 s limit: the alarm cannot
    // depend on it. Both overrides last until the page is loaded again, even after it is brought
    // to the front.
    assert.equal(await c.evaluate(() => document.visibilityState), 'hidden');

    await d.bringToFront();
    await d.getByRole('button', { name: 'Acil durum' }).click();
    assert.equal(await c.evaluate(() => document.visibilityState), 'hidden');
    await d.getByRole('button', { name: 'Evet' }).click();
    // Needs both the alarm element and at least one started tone; an alarm that is only drawn
    // would go unnoticed in a hidden tab.
    await within(c, 2000, 'the alarm on the hidden console', () => !!document.querySelector('[data-testid="alarm"]') && (window as unknown as { tonesStarted: number }).tonesStarted > 0);
    await d.getByRole('button', { name: 'Tamam' }).click();

    await c.bringToFront();
    await checkA11y(c, 'console with the alarm');
    // Matched by prefix because the test never learns the emergency's own id.
    const ack = c.locator('[data-testid^="ack-"]').first();
    await ack.click();
    await within(d, 2000, '"Görüldü" on the driver\'s app', () => (document.body.textContent ?? '').includes('Durak acil durumunuzu gördü'));
    await checkA11y(d, 'driver told of the acknowledgement');
    await c.getByTestId('alarm').waitFor({ state: 'detached', timeout: 5000 });
    await front.close();
  });

  it("a suspended driver's taxi leaves the passenger's map within 3 s, and the driver's app shows the sign-in with the message", async () => {
    const c = consolePage.page;
    const d = driverApp.page;
    // The message about the acknowledgement may still cover the driver's page; if there is no such
    // button, the failed click is ignored.
    await d.getByRole('button', { name: 'Tamam' }).click().catch(() => {});
    await c.getByTestId('nav-Drivers').click();
    await c.getByTestId(`driver-${driverId}-suspend`).click();
    await c.getByTestId(`driver-${driverId}-reason`).fill('Şikâyet');
    await c.getByTestId(`driver-${driverId}-suspend-confirm`).click();
    // Absence means something here because the first test saw this marker on the same page, which
    // has stayed open since.
    await within(passengerApp.page, 3000, "the taxi off the passenger's map", (id: string) => !document.querySelector(`[data-testid="taxi-${id}"]`), driverId);
    // Nothing is clicked on the driver's page after the suspension: the app has to leave for the
    // sign-in by itself.
    await shows(d, 'screen-Sign In', 5000);
    await d.getByText('Hesabınız askıya alındı. Durağınızla görüşünüz.').first().waitFor({ timeout: 5000 });
    await checkA11y(d, 'sign-in with the suspension');
    for (const o of [consolePage, driverApp, passengerApp]) await o.context.close();
  });
});
