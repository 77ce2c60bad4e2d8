import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/server';
import { baseUrl, checkA11y, launch, openApp, shows, signIn, type Opened } from './browser';
import { demoAccount, startDevserver } from './devserverHarness';

// A call that becomes a ride, on the devserver with the real clock: the
// driver's page accepts it, the passenger's card follows the taxi with its
// estimate, "Taksiniz geldi", the pick-up, the end and both ratings; a
// refusal and a time-out offer the next taxis; another passenger's map
// loses the taken taxi; a reload of either page finds the ride again.

const CENTRE = { latitude: 41.0082, longitude: 28.9784 };
/** The called driver stands apart from the demo's other taxis, about 1.1 km from the passenger. */
const DRIVER_AT = { latitude: CENTRE.latitude - 0.01, longitude: CENTRE.longitude - 0.003 };
const ACCEPT_MS = 8000;

let browser: Browser;
let server: RunningServer;

/** Where the demo's other taxis stand still, apart from each other and from the called ones (no marker hides another). */
const OTHERS = [
  [0.005, -0.004],
  [0.005, 0.004],
  [0, 0.005],
  [0, -0.005],
  [-0.005, 0.004],
  [0.003, 0],
];

before(async () => {
  // the demo's taxis do not move about: they stand where the test puts them
  server = await startDevserver({ center: CENTRE, callRepeatMs: 0, callLimit: 1000, rideAcceptMs: ACCEPT_MS, simulate: false });
  const others = server.demo.filter((a) => a.role === 'driver' && a.phone !== '5551000004' && a.phone !== '5551000005');
  others.forEach((a, i) => {
    const [dLat, dLng] = OTHERS[i % OTHERS.length];
    server.ctx.positions.place(String(a.id), CENTRE.latitude + dLat, CENTRE.longitude + dLng, Date.now());
  });
  await server.ctx.storage.transaction(async (tx) => {
    for (const a of others) await tx.setActive(String(a.id), true);
  });
  browser = await launch();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function signedIn(phone: string, password: string, at: { latitude: number; longitude: number }, home: string): Promise<Opened> {
  const opened = await openApp(browser, { geolocation: at });
  await shows(opened.page, 'screen-Sign In', 15000);
  await signIn(opened.page, phone, password);
  await shows(opened.page, home, 15000);
  return opened;
}

async function post(path: string, body: unknown, token?: string) {
  const r = await fetch(`${baseUrl()}${path}${token ? `?token=${encodeURIComponent(token)}` : ''}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, any>;
}

/** A second passenger with a confirmed number, made through the API as the app would. */
async function newPassenger(phone: string) {
  const password = 'yolcu5678';
  await post('/register', { name: 'Deniz Kaya', password, email: `${phone}@example.com`, phone });
  const login = await post('/login', { username: phone, password });
  await post('/api/user/sendSMS/', { userID: login.userID }, login.token);
  const sms = (await (await fetch(`${baseUrl()}/dev/sms?phone=${phone}`)).json()) as { code: string };
  await post('/api/user/verify', { code: sms.code, userID: login.userID }, login.token);
  return { phone, password };
}

/** Drags the swipe control's knob across its rail. */
async function swipe(page: Page, testID: string) {
  let last = '';
  for (let i = 0; i < 50; i++) {
    const box = JSON.stringify(await page.getByTestId(testID).boundingBox());
    if (box === last && box !== 'null') break;
    last = box;
    await sleep(100);
  }
  const rail = await page.getByTestId(testID).boundingBox();
  const knob = await page.getByTestId(`${testID}-knob`).boundingBox();
  assert.ok(rail && knob, 'the swipe control is on screen');
  const y = knob.y + knob.height / 2;
  await page.mouse.move(knob.x + knob.width / 2, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(knob.x + knob.width / 2 + ((rail.width - knob.width) * i) / 12, y);
    await sleep(16);
  }
  await page.mouse.up();
}

/** Calls the driver's taxi from its marker, and closes the success popup. */
async function callTaxi(page: Page, driverId: string) {
  const marker = page.getByTestId(`taxi-${driverId}`);
  await marker.waitFor({ timeout: 15000 });
  await marker.dispatchEvent('click');
  await shows(page, 'taxi-sheet');
  await swipe(page, 'taxi-sheet-swipe');
  await page.getByText('Başarılı!').waitFor({ timeout: 10000 });
  await page.getByRole('button', { name: 'Tamam' }).click();
  await page.getByTestId('taxi-sheet').waitFor({ state: 'detached', timeout: 5000 });
}

async function makeFree(page: Page) {
  const label = page.getByTestId('availability-label');
  await label.waitFor({ timeout: 10000 });
  if ((await label.textContent()) !== 'Boş') await page.getByTestId('availability-button').click();
  await page.getByText('Boş', { exact: true }).waitFor({ timeout: 10000 });
}

const text = async (page: Page, id: string) => (await page.getByTestId(id).textContent()) ?? '';

/** Waits until the text of the element with this id satisfies `ok` (the real clock), answering it. */
async function until(page: Page, id: string, ok: (t: string) => boolean, timeout = 15000): Promise<string> {
  const end = Date.now() + timeout;
  let last = '';
  while (Date.now() < end) {
    last = (await page.getByTestId(id).count()) > 0 ? await text(page, id) : '';
    if (ok(last)) return last;
    await sleep(100);
  }
  assert.fail(`${id} did not come to the expected text; last: "${last}"`);
}

describe('a ride, end to end', () => {
  it('call, accept, the taxi coming with its estimate, arrival, reloads, pick-up, end, both ratings', async () => {
    const passenger = demoAccount(server, '5550000001');
    const driver = demoAccount(server, '5551000004');
    const driverId = String(driver.id);
    const d = await signedIn(driver.phone, driver.password, DRIVER_AT, 'screen-DriverHome');
    await makeFree(d.page);
    const p = await signedIn(passenger.phone, passenger.password, CENTRE, 'screen-ClientHome');
    const third = await newPassenger('5550000077');
    const o = await signedIn(third.phone, third.password, CENTRE, 'screen-ClientHome');
    await o.page.getByTestId(`taxi-${driverId}`).waitFor({ timeout: 15000 });

    await callTaxi(p.page, driverId);
    await until(p.page, 'ride-card-state', (t) => t === 'Sürücünün yanıtı bekleniyor', 5000);

    // the driver's page: the call with its countdown and its two answers
    await shows(d.page, 'call-notice-accept', 5000);
    assert.match(await text(d.page, 'call-notice-countdown'), /^\d+ sn$/);
    await checkA11y(d.page, 'driver home with a call to answer');
    await d.page.getByTestId('call-notice-accept').click();
    const accepted = Date.now();

    // the taxi leaves the other passenger's map within 3 s, and stays on the caller's as the ride's taxi
    await o.page.getByTestId(`taxi-${driverId}`).waitFor({ state: 'detached', timeout: 3000 });
    assert.ok(Date.now() - accepted <= 3000, `gone from the other map after ${Date.now() - accepted} ms`);
    await until(p.page, 'ride-card-state', (t) => t === 'Taksiniz yolda', 5000);
    await shows(p.page, `taxi-${driverId}`, 5000);
    assert.match(await text(p.page, 'ride-card-eta'), /yaklaşık \d+ dk \(tahmini\)/);
    assert.match(await text(p.page, 'ride-card-eta-note'), /kuş uçuşu/);
    await shows(d.page, 'ride-panel');
    await checkA11y(p.page, 'passenger ride card');
    await checkA11y(d.page, 'driver ride panel');

    // the taxi comes closer: the caller's marker moves, the distance shrinks
    const before = await p.page.getByTestId(`taxi-${driverId}`).boundingBox();
    const km = (t: string) => Number(/([\d.]+)KM/.exec(t)?.[1] ?? NaN);
    const far = km(await until(p.page, 'ride-card-distance', (t) => Number.isFinite(km(t))));
    await d.context.setGeolocation({ latitude: CENTRE.latitude - 0.004, longitude: CENTRE.longitude - 0.001 });
    await until(p.page, 'ride-card-distance', (t) => km(t) < far, 10000);
    const moved = await p.page.getByTestId(`taxi-${driverId}`).boundingBox();
    assert.ok(before && moved && Math.abs(moved.y - before.y) > 5, `the marker moved: ${JSON.stringify([before, moved])}`);

    // within 100 m: "Taksiniz geldi"
    await d.context.setGeolocation({ latitude: CENTRE.latitude + 0.0003, longitude: CENTRE.longitude });
    await until(p.page, 'ride-notice-text', (t) => t === 'Taksiniz geldi', 10000);
    assert.equal(await text(p.page, 'ride-card-state'), 'Taksiniz geldi');

    // either page reloaded mid-ride finds the ride again
    await p.page.reload();
    await until(p.page, 'ride-card-state', (t) => t === 'Taksiniz geldi', 15000);
    await d.page.reload();
    await until(d.page, 'ride-panel-state', (t) => t === 'Yolcuya gidiliyor', 15000);

    await d.page.getByRole('button', { name: 'Yolcuyu Aldım' }).click();
    await until(p.page, 'ride-card-state', (t) => t === 'Yolculuk sürüyor', 5000);
    await until(d.page, 'ride-panel-state', (t) => t === 'Yolcu araçta', 5000);
    await d.page.getByRole('button', { name: 'Yolculuğu Bitir' }).click();

    // both are asked once for the other's stars
    await shows(p.page, 'ride-rating-sheet', 5000);
    await shows(d.page, 'ride-rating-sheet', 5000);
    assert.equal(await p.page.getByTestId('ride-card').count(), 0);
    // (the sheet is the page's dialog once it has slid in)
    await p.page.locator('[role="dialog"][aria-label^="Yolculuğunu Değerlendir"]').waitFor({ timeout: 5000 });
    await checkA11y(p.page, 'rating after the ride');
    await p.page.getByTestId('ride-rating-submit').click();
    await d.page.getByTestId('ride-rating-submit').click();
    await p.page.getByTestId('ride-rating-sheet').waitFor({ state: 'detached', timeout: 5000 });
    const rated = (await post('/api/user/getRating', { userID: passenger.id }, JSON.parse((await p.page.evaluate(() => localStorage.getItem('tokens')))!))) as unknown as { givenId: string }[];
    assert.ok(rated.some((r) => r.givenId === driverId), 'the passenger rated the driver');

    // the taxi is free again on the other passenger's map
    await o.page.getByTestId(`taxi-${driverId}`).waitFor({ timeout: 10000 });
    for (const x of [d, p, o]) {
      assert.deepEqual(x.errors, []);
      assert.deepEqual(x.elsewhere, []);
      await x.context.close();
    }
  });

  it('a refused call and one not answered in time: the passenger is told and offered the nearest free taxis', async () => {
    const passenger = demoAccount(server, '5550000001');
    const driver = demoAccount(server, '5551000005');
    const driverId = String(driver.id);
    const d = await signedIn(driver.phone, driver.password, DRIVER_AT, 'screen-DriverHome');
    await makeFree(d.page);
    const p = await signedIn(passenger.phone, passenger.password, CENTRE, 'screen-ClientHome');

    await callTaxi(p.page, driverId);
    await shows(d.page, 'call-notice-decline', 5000);
    await d.page.getByTestId('call-notice-decline').click();
    await until(p.page, 'ride-notice-text', (t) => t === 'Taksi çağrıyı kabul etmedi', 5000);
    await shows(p.page, 'nearest-taxis');
    const offered = await p.page.locator('[data-testid^="nearest-taxi-"]').count();
    assert.ok(offered >= 1, 'the nearest free taxis are offered');
    assert.equal(await p.page.getByTestId(`nearest-taxi-${driverId}`).count(), 0, 'not the one that refused');
    await checkA11y(p.page, 'refused call with the nearest taxis');
    await p.page.getByTestId('ride-notice-dismiss').click();

    await callTaxi(p.page, driverId);
    const called = Date.now();
    await shows(d.page, 'call-notice-accept', 5000);
    await until(p.page, 'ride-notice-text', (t) => t === 'Taksi çağrıya zamanında yanıt vermedi', ACCEPT_MS + 5000);
    assert.ok(Date.now() - called >= ACCEPT_MS - 1000, 'told once the window had passed');
    await shows(p.page, 'nearest-taxis');
    await until(d.page, 'call-notice-countdown', (t) => t === 'Yanıt süresi doldu', 5000).catch(() => undefined);
    assert.equal(await d.page.getByTestId('call-notice-accept').count(), 0, 'no accept once the time is up');

    // one tap on an offered taxi calls it
    const first = p.page.locator('[data-testid^="nearest-taxi-"]').first();
    await first.click();
    await p.page.getByText('Başarılı!').waitFor({ timeout: 10000 });
    for (const x of [d, p]) {
      assert.deepEqual(x.errors, []);
      assert.deepEqual(x.elsewhere, []);
      await x.context.close();
    }
  });
});
