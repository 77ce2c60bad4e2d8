import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/server';
import { baseUrl, checkA11y, launch, openApp, shows, signIn } from './browser';
import { startDevserver } from './devserverHarness';

// The passenger stands at the centre of the demo area; the driver a little north of it.
const CENTRE = { latitude: 41.0082, longitude: 28.9784 };
const PASSENGER_AT = CENTRE;
const DRIVER_AT = { latitude: CENTRE.latitude + 0.0015, longitude: CENTRE.longitude + 0.001 };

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

const count = (sql: string, ...args: unknown[]) => (server.ctx.db.prepare(sql).get(...args) as { n: number }).n;

/** Runs the page's clock in steps, letting real answers arrive in between, until `done` holds. */
async function until(page: Page, done: () => Promise<boolean>, what: string, stepMs = 1000, steps = 30) {
  for (let i = 0; i < steps; i++) {
    if (await done()) return;
    await page.clock.runFor(stepMs);
    await page.waitForTimeout(100);
  }
  assert.fail(`timed out waiting for ${what}`);
}

async function signedIn(phone: string, password: string, at: { latitude: number; longitude: number }, home: string) {
  const opened = await openApp(browser, { clock: true, geolocation: at, skipLoading: true });
  await signIn(opened.page, phone, password);
  await shows(opened.page, home);
  return opened;
}

/** From a home screen's menu to the recent calls. */
async function openCalls(page: Page) {
  await page.getByTestId('menu-trigger').click();
  await page.getByRole('menuitem', { name: 'Son Aramalar' }).click();
  await shows(page, 'screen-Calls');
  // let the menu finish closing
  await page.clock.runFor(1000);
}

const rowNames = (page: Page) => page.locator('[data-testid^="call-name-"]').allTextContents();
const starButtons = (page: Page) => page.locator('[data-testid^="call-rate-"]').count();

/** Rates the other party of the newest call with `stars` and waits until its star button has gone. */
async function rate(page: Page, title: string, stars: number) {
  await page.getByTestId('call-rate-0').click();
  const sheet = page.getByRole('dialog', { name: title });
  await sheet.waitFor();
  await sheet.getByRole('radio', { name: `${stars} yıldız` }).click();
  await sheet.getByRole('button', { name: 'Puan Ver' }).click();
  await sheet.waitFor({ state: 'detached' });
  await until(page, async () => (await starButtons(page)) === 0, 'the star buttons to go', 200);
}

describe('the road of one call', () => {
  it('a passenger calls a free taxi from the map; the driver sees it, calls back and rates; the passenger rates', async () => {
    const passengerAccount = server.demo.find((a) => a.phone === '5550000001');
    const driverAccount = server.demo.find(
      (a) => a.role === 'driver' && count('SELECT active AS n FROM accounts WHERE id = ?', a.id) === 1,
    );
    assert.ok(passengerAccount && driverAccount, 'a demo passenger and a free demo driver');
    const callsBefore = count('SELECT COUNT(*) AS n FROM calls');
    const ratingsBefore = count('SELECT COUNT(*) AS n FROM ratings');

    // the driver signs in first and opens the recent calls: nothing yet
    const d = await signedIn(driverAccount.phone, driverAccount.password, DRIVER_AT, 'screen-DriverHome');
    // the taxi stands where the driver's phone is, as the driver's app reports it
    const driverToken = JSON.parse((await d.page.evaluate(() => localStorage.getItem('tokens'))) ?? 'null') as string;
    const placed = await fetch(`${baseUrl()}/api/user/updateLocation?token=${encodeURIComponent(driverToken)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...DRIVER_AT, userID: driverAccount.id }),
    });
    assert.equal(placed.status, 200);
    await openCalls(d.page);

    // the passenger taps that taxi on the map and swipes
    const p = await signedIn(passengerAccount.phone, passengerAccount.password, PASSENGER_AT, 'screen-ClientHome');
    const marker = p.page.getByTestId(`taxi-${driverAccount.id}`);
    await until(p.page, async () => (await marker.count()) === 1 && (await marker.isVisible()), 'the driver’s taxi on the map', 1500);
    await marker.click();
    await p.page.clock.runFor(600);
    await shows(p.page, 'taxi-sheet');
    await swipe(p.page, 'taxi-sheet-swipe');
    await p.page.getByText('Başarılı!').waitFor();
    await until(p.page, async () => count('SELECT COUNT(*) AS n FROM calls') > callsBefore, 'the call to reach the backend', 200);
    await p.page.getByRole('button', { name: 'Tamam' }).click();

    // the driver's recent calls, after a refresh, show the passenger's name
    await d.page.getByTestId('calls-refresh').click();
    await until(d.page, async () => (await rowNames(d.page)).length === 1, 'the call in the driver’s list', 200);
    assert.deepEqual(await rowNames(d.page), [passengerAccount.name]);
    await checkA11y(d.page, 'recent calls (driver)');

    // the driver calls back: the socket's call event reaches the backend
    const socketEvents = () => server.ctx.outbox.notices.filter((n) => n.kind === 'socket' && n.detail.event === 'call');
    await d.page.getByTestId('call-again-0').click();
    await d.page.getByText('Başarılı!').waitFor();
    await d.page.getByRole('button', { name: 'Tamam' }).click();
    await until(d.page, async () => socketEvents().length === 1, 'the socket call event', 200);
    assert.equal(socketEvents()[0].detail.message, 'arama yapıldı');

    // each rates the other once
    await rate(d.page, 'Yolcuyu Değerlendir', 5);
    await openCalls(p.page);
    await until(p.page, async () => (await rowNames(p.page)).length > 0, 'the passenger’s list', 200);
    assert.equal((await rowNames(p.page))[0], driverAccount.name);
    await checkA11y(p.page, 'recent calls (passenger)');
    await rate(p.page, 'Yolculuğunu Değerlendir', 4);

    // no star button for that party on either side, also after a reload (which comes back to the recent calls)
    for (const page of [d.page, p.page]) {
      assert.equal(await starButtons(page), 0);
      await page.reload();
      await page.clock.runFor(3100);
      await shows(page, 'screen-Calls');
      await until(page, async () => (await rowNames(page)).length > 0, 'the list after a reload', 200);
      assert.equal(await starButtons(page), 0);
    }
    assert.deepEqual(await rowNames(d.page), [passengerAccount.name, passengerAccount.name]);

    // one new call from the passenger (the driver's call-back is recorded beside it), two new ratings
    assert.equal(count(`SELECT COUNT(*) AS n FROM calls WHERE caller = 'passenger'`), 1);
    assert.equal(count('SELECT COUNT(*) AS n FROM calls') - callsBefore, 2);
    assert.equal(count('SELECT COUNT(*) AS n FROM ratings') - ratingsBefore, 2);
    const given = server.ctx
      .db.prepare('SELECT rater_id, rated_id, star FROM ratings WHERE rater_id IN (?, ?) ORDER BY rater_id')
      .all(driverAccount.id, passengerAccount.id);
    assert.deepEqual(
      given,
      [
        { rater_id: driverAccount.id, rated_id: passengerAccount.id, star: 5 },
        { rater_id: passengerAccount.id, rated_id: driverAccount.id, star: 4 },
      ].sort((a, b) => (a.rater_id < b.rater_id ? -1 : 1)),
    );
    for (const o of [d, p]) {
      assert.deepEqual(o.errors, []);
      assert.deepEqual(o.elsewhere, []);
      await o.context.close();
    }
  });
});

/** Drags the swipe control's knob from its left end to the right end of its rail. */
async function swipe(page: Page, testID: string) {
  // the sheet slides in first: wait until the control stands still
  let last = '';
  for (let i = 0; i < 50; i++) {
    const box = JSON.stringify(await page.getByTestId(testID).boundingBox());
    if (box === last && box !== 'null') break;
    last = box;
    await page.waitForTimeout(100);
  }
  const rail = await page.getByTestId(testID).boundingBox();
  const knob = await page.getByTestId(`${testID}-knob`).boundingBox();
  assert.ok(rail && knob, 'the swipe control is on screen');
  const y = knob.y + knob.height / 2;
  await page.mouse.move(knob.x + knob.width / 2, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(knob.x + knob.width / 2 + ((rail.width - knob.width) * i) / 12, y);
    await page.clock.runFor(16);
  }
  await page.mouse.up();
  await page.clock.runFor(500);
}
