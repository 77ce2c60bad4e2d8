import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import type { RunningServer } from '../server/server';
import { baseUrl, checkA11y, launch, openApp, shows, signIn, type Opened } from './browser';
import { demoAccount, startDevserver } from './devserverHarness';

// The call loop on the devserver, with the real clock: a still driver keeps
// reporting (also behind another tab), a call reaches the driver's open page
// at once, and the passenger is told what became of the call.

const CENTRE = { latitude: 41.0082, longitude: 28.9784 };
const DRIVER_AT = { latitude: CENTRE.latitude + 0.0015, longitude: CENTRE.longitude + 0.001 };
/** The called driver stands apart from every other taxi, so its marker is the one clicked. */
const CALLED_AT = { latitude: CENTRE.latitude - 0.002, longitude: CENTRE.longitude - 0.0025 };

let browser: Browser;
let server: RunningServer;

before(async () => {
  server = await startDevserver({ center: CENTRE });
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

/** Real times (ms) of the position reports a page sends from now on. */
function recordReports(page: Page): number[] {
  const times: number[] = [];
  page.on('request', (r: Request) => {
    if (r.url().includes('/api/user/updateLocation') && (r.postData() ?? '').includes('latitude')) times.push(Date.now());
  });
  return times;
}

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

/**
 * The promise is a report every 2 s. A pass waits 2000 ms after the one
 * before, then reads the position and sends: the gap between two reports is
 * those 2000 ms, the read and the send. The slack is what a machine running
 * several browser tests at once adds to a timer and a request (up to 1.5 s
 * seen there); past that, a gap is a fault.
 */
const REPORT_MS = 2000;
const REPORT_SLACK_MS = 1500;
const MAX_GAP_MS = REPORT_MS + REPORT_SLACK_MS;
/** Reports at the least in `ms` of real time, every gap at its longest. */
const leastReports = (ms: number) => Math.floor(ms / MAX_GAP_MS);

/** Drags the swipe control's knob from its left end to the right end of its rail. */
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

/** Opens the taxi sheet of the driver's marker. */
async function openSheet(page: Page, driverId: string) {
  const marker = page.getByTestId(`taxi-${driverId}`);
  await marker.waitFor({ timeout: 15000 });
  // the demo's other taxis may stand over it: a click on the marker itself
  await marker.dispatchEvent('click');
  await shows(page, 'taxi-sheet');
}

/** Waits for the titled alert with this message and dismisses it. */
async function failedAlert(page: Page, message: string) {
  const alert = page.getByRole('alertdialog');
  await alert.waitFor({ timeout: 10000 });
  const text = (await alert.textContent()) ?? '';
  assert.ok(text.includes('Çağrı iletilemedi') && text.includes(message), `the alert says "${message}": ${text}`);
  assert.equal(await page.getByText('Başarılı!').count(), 0);
  // the sheet slides away under the alert first
  await page.getByTestId('taxi-sheet').waitFor({ state: 'detached', timeout: 5000 });
  await checkA11y(page, 'call failed alert');
  await page.getByTestId('alert-button-Tamam').click();
  await alert.waitFor({ state: 'detached', timeout: 5000 });
}

async function apiAs(token: string, path: string, body: unknown) {
  const r = await fetch(`${baseUrl()}${path}?token=${encodeURIComponent(token)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/** Marks the driver free with the availability button, when the backend holds it busy. */
async function makeFree(page: Page) {
  const label = page.getByTestId('availability-label');
  await label.waitFor({ timeout: 10000 });
  if ((await label.textContent()) !== 'Boş') await page.getByTestId('availability-button').click();
  await page.getByText('Boş', { exact: true }).waitFor({ timeout: 10000 });
}

const tokenOf = async (page: Page) => JSON.parse((await page.evaluate(() => localStorage.getItem('tokens'))) ?? 'null') as string;

describe('a still, free driver', () => {
  it('reports every 2 s (with the stated slack) for 30 s, and goes on doing so with another tab in front of it', async () => {
    const account = demoAccount(server, '5551000002');
    const d = await signedIn(account.phone, account.password, DRIVER_AT, 'screen-DriverHome');
    await makeFree(d.page);
    const times = recordReports(d.page);
    await sleep(32000);
    assert.ok(times.length >= leastReports(30000), `reports while in front: ${times.length}`);
    assert.ok(Math.max(...gaps(times)) <= MAX_GAP_MS, `gaps in front: ${gaps(times)}`);

    // another tab in front. Headless Chromium keeps every page visible, so the
    // driver's page is told it is hidden, and its timers are slowed down the
    // way a hidden tab's are after some minutes (to once a minute)
    const other = await d.context.newPage();
    await other.goto(`${baseUrl()}/privacy`).catch(() => {});
    await other.bringToFront();
    // (as a text: the test runner's compiler would add helpers the page lacks)
    await d.page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      const slow = window.setTimeout.bind(window);
      window.setTimeout = (fn, ms, ...rest) => slow(fn, Math.max(ms || 0, 60000), ...rest);
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    const hiddenFrom = times.length;
    await sleep(32000);
    const behind = times.slice(hiddenFrom - 1);
    assert.ok(behind.length - 1 >= leastReports(30000), `reports behind another tab: ${behind.length - 1}`);
    assert.ok(Math.max(...gaps(behind)) <= MAX_GAP_MS, `gaps behind another tab: ${gaps(behind)}`);
    assert.deepEqual(d.errors, []);
    assert.deepEqual(d.elsewhere, []);
    await d.context.close();
  });
});

describe('a call, end to end', () => {
  it('reaches the driver’s page at once, and the passenger is told only what the answer says', async () => {
    const passenger = demoAccount(server, '5550000001');
    const driver = demoAccount(server, '5551000003');
    const d = await signedIn(driver.phone, driver.password, CALLED_AT, 'screen-DriverHome');
    await makeFree(d.page);
    const p = await signedIn(passenger.phone, passenger.password, CENTRE, 'screen-ClientHome');

    // the answer is held back a little: the sheet waits, and no success shows before it
    let answered = 0;
    await p.page.route('**/api/user/call?*', async (route) => {
      await sleep(1500);
      const response = await route.fetch();
      answered = Date.now();
      await route.fulfill({ response });
    });
    await openSheet(p.page, String(driver.id));
    await swipe(p.page, 'taxi-sheet-swipe');
    await shows(p.page, 'taxi-sheet-sending', 3000);
    assert.equal(await p.page.getByText('Başarılı!').count(), 0);
    await p.page.getByText('Başarılı!').waitFor({ timeout: 10000 });
    assert.ok(answered > 0, 'the success followed the answer');
    await p.page.unroute('**/api/user/call?*');

    // the driver's page shows the call without a click
    const notice = d.page.getByRole('alert').filter({ hasText: 'Yeni çağrı' });
    await notice.waitFor({ timeout: 5000 });
    assert.ok(Date.now() - answered < 5000, 'the notice within 5 s of the answer');
    assert.equal(await d.page.getByTestId('call-notice-text').textContent(), `Yeni çağrı: ${passenger.name}`);
    await checkA11y(d.page, 'driver home with a call notice');
    await p.page.getByRole('button', { name: 'Tamam' }).click();

    // opening it leads to the recent calls, where the call is; calling back tells the passenger
    await d.page.getByTestId('call-notice-open').click();
    await shows(d.page, 'screen-Calls');
    await d.page.getByTestId('call-name-0').waitFor({ timeout: 10000 });
    assert.equal(await d.page.getByTestId('call-name-0').textContent(), passenger.name);
    await d.page.getByTestId('call-again-0').click();
    await d.page.getByText('Başarılı!').waitFor({ timeout: 10000 });
    const back = p.page.getByTestId('call-notice-text');
    await back.waitFor({ timeout: 5000 });
    assert.match((await back.textContent()) ?? '', new RegExp(`^Taksiniz sizi arıyor: ${driver.name}`));
    await checkA11y(p.page, 'passenger map with a call-back notice');
    await p.page.getByTestId('call-notice-dismiss').click();
    await back.waitFor({ state: 'detached', timeout: 5000 });

    // a 500 answer with a reason: no success, the reason in the alert
    await p.page.route('**/api/user/call?*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Sunucu hatası, tekrar deneyin.' }) }),
    );
    await openSheet(p.page, String(driver.id));
    await swipe(p.page, 'taxi-sheet-swipe');
    await failedAlert(p.page, 'Sunucu hatası, tekrar deneyin.');
    await p.page.unroute('**/api/user/call?*');

    // a busy taxi, still on a feed that has not caught up: the server's refusal is told
    let frozen: Promise<string> | undefined;
    let caught = false;
    await p.page.route('**/api/user/getTaxis?*', async (route) => {
      frozen ??= route.fetch().then((r) => r.text());
      const body = await frozen;
      caught = true;
      await route.fulfill({ status: 200, contentType: 'application/json', body });
    });
    for (let i = 0; !caught && i < 100; i++) await sleep(100);
    assert.ok(caught && (await frozen!).includes(String(driver.id)), 'the feed holds the taxi');
    const busy = await apiAs(await tokenOf(d.page), '/api/user/setActive', { driverId: driver.id });
    assert.equal(busy.body.result, false);
    await openSheet(p.page, String(driver.id));
    await swipe(p.page, 'taxi-sheet-swipe');
    await failedAlert(p.page, 'Bu taksi şu an müsait değil.');

    // once the feed catches up, the open sheet says the taxi has gone and offers no swipe
    await openSheet(p.page, String(driver.id));
    await p.page.unroute('**/api/user/getTaxis?*');
    await p.page.getByText('Bu taksi artık müsait değil').waitFor({ timeout: 10000 });
    assert.equal(await p.page.getByTestId('taxi-sheet-swipe').count(), 0);
    await checkA11y(p.page, 'taxi sheet of a taxi that has gone');

    for (const o of [d, p]) {
      assert.deepEqual(o.errors, []);
      assert.deepEqual(o.elsewhere, []);
      await o.context.close();
    }
  });
});
