import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/server';
import { checkA11y, dismissAlert, launch, openApp, shows, signIn, type Opened } from './browser';
import { demoAccount, startDevserver } from './devserverHarness';

// The connection notice on both home screens, against the devserver and with
// the real clock: the backend is stopped under two open pages and started
// again on the same database, so that their sessions still hold.

const CENTRE = { latitude: 41.0082, longitude: 28.9784 };
const DRIVER_AT = { latitude: CENTRE.latitude + 0.0015, longitude: CENTRE.longitude + 0.001 };

/**
 * How long a lost connection may take to show: the next taxi refresh (3 s) or
 * report pass (2 s), or the socket's grace (3 s), plus 4 s of slack for a
 * machine that runs several browser tests at once.
 */
const SHOWS_WITHIN_MS = 7000;
/**
 * How long the notice may stay once the backend is back: the socket's
 * reconnection back-off (up to 5 s, with its random part) and the next
 * refresh, plus the same slack.
 */
const CLEARS_WITHIN_MS = 11000;
/** A taxi list with no newer one for 10 s is hidden: that, a refresh, and the slack. */
const STALE_WITHIN_MS = 17000;
/** The taxi list every 3 s, never two within 3000 ms; the slack a loaded machine adds to a timer. */
const REFRESH_MS = 3000;
const REFRESH_SLACK_MS = 1000;

const dir = mkdtempSync(join(tmpdir(), 'velora-connection-'));
const dbPath = join(dir, 'velora.db');
let server: RunningServer | undefined;
let browser: Browser;
const start = async () => {
  server = await startDevserver({ center: CENTRE, dbPath });
};

before(async () => {
  await start();
  browser = await launch();
});
after(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function signedIn(phone: string, password: string, at: typeof CENTRE, home: string): Promise<Opened> {
  const opened = await openApp(browser, { geolocation: at });
  await shows(opened.page, 'screen-Sign In', 15000);
  await signIn(opened.page, phone, password);
  await shows(opened.page, home, 15000);
  return opened;
}

const notice = (page: Page) => page.getByTestId('connection-notice');
const markers = (page: Page) => page.getByRole('button', { name: /^Taksi / });

/** Real ms until the notice is in the state asked for, failing past `limit`. */
async function msUntil(page: Page, state: 'visible' | 'detached', limit: number): Promise<number> {
  const from = Date.now();
  await notice(page).waitFor({ state, timeout: limit });
  return Date.now() - from;
}

describe('the connection notice', () => {
  it('shows on both home screens while the backend is stopped, hides old taxis, answers a press, and goes when it is back', async () => {
    const passenger = demoAccount(server!, '5550000001');
    const driver = demoAccount(server!, '5551000002');
    const d = await signedIn(driver.phone, driver.password, DRIVER_AT, 'screen-DriverHome');
    const label = d.page.getByTestId('availability-label');
    await label.waitFor({ timeout: 10000 });
    if ((await label.textContent()) !== 'Boş') await d.page.getByTestId('availability-button').click();
    await d.page.getByText('Boş', { exact: true }).waitFor({ timeout: 10000 });
    const p = await signedIn(passenger.phone, passenger.password, CENTRE, 'screen-ClientHome');
    await markers(p.page).first().waitFor({ timeout: 15000 });
    for (const o of [p, d]) assert.equal(await notice(o.page).count(), 0);

    // the taxi list, by the real clock: one every 3 s, none within 3000 ms of the one before
    // (the page's own resource timings: when each request started, by the page's clock)
    await p.page.evaluate(() => performance.clearResourceTimings());
    await new Promise((r) => setTimeout(r, 12500));
    const asked = await p.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/api/user/getTaxis'))
        .map((e) => e.startTime),
    );
    const gaps = asked.slice(1).map((t, i) => t - asked[i]);
    assert.ok(asked.length >= 4, `taxi lists in 12.5 s: ${asked.length}`);
    // a timer never fires early, so a gap under 3000 ms would be a second refresh; 1 ms for rounding
    assert.ok(gaps.every((g) => g >= REFRESH_MS - 1 && g <= REFRESH_MS + REFRESH_SLACK_MS), `gaps ${gaps}`);

    await server!.close();
    server = undefined;
    const [onPassenger, onDriver] = await Promise.all([p, d].map((o) => msUntil(o.page, 'visible', SHOWS_WITHIN_MS)));
    assert.ok(onPassenger <= SHOWS_WITHIN_MS && onDriver <= SHOWS_WITHIN_MS, `shown after ${onPassenger} / ${onDriver} ms`);
    assert.equal(await notice(p.page).innerText(), 'Bağlantı yok, yeniden deneniyor…');
    // the free driver is told the reports are not arriving
    assert.match(await notice(d.page).innerText(), /^Bağlantı yok, yeniden deneniyor…\s+Konumunuz yolculara ulaşmıyor/);
    await checkA11y(p.page, 'passenger home without a connection');
    await checkA11y(d.page, 'driver home without a connection');

    // a press that cannot be sent is answered, and the state shown stays
    await d.page.getByTestId('availability-button').click();
    await dismissAlert(d.page, 'Bağlantı yok: durumunuz değiştirilemedi.');
    assert.equal(await label.textContent(), 'Boş');

    // the taxis of the last list are not shown for long
    await p.page.waitForFunction(() => !document.querySelector('[role="button"][aria-label^="Taksi "]'), undefined, { timeout: STALE_WITHIN_MS });

    await start();
    const [goneP, goneD] = await Promise.all([p, d].map((o) => msUntil(o.page, 'detached', CLEARS_WITHIN_MS)));
    assert.ok(goneP <= CLEARS_WITHIN_MS && goneD <= CLEARS_WITHIN_MS, `gone after ${goneP} / ${goneD} ms`);
    // the same sessions go on: taxis again, and the driver still at the home screen
    await markers(p.page).first().waitFor({ timeout: 15000 });
    await shows(d.page, 'screen-DriverHome');

    for (const o of [p, d]) {
      assert.deepEqual(o.errors, []);
      assert.deepEqual(o.elsewhere, []);
      await o.context.close();
    }
  });
});
