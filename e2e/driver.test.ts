import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { checkA11y, dismissAlert, launch, openApp, shows, type Opened } from './browser';
import { reply, ScriptedBackend, type Recorded } from './scriptedBackend';

// The driver's home in the browser, against a scripted backend, with the
// browser's location granted at HERE (or not yet asked for), on a fake clock.

const HERE = { latitude: 41.0082, longitude: 28.9784 };
const START = Date.parse('2025-03-01T08:00:00Z');
const session = {
  tokens: 'tok-driver',
  driver: true,
  verified: true,
  userID: 'd1',
  name: 'Mehmet Kaya',
  phone: '5339876543',
  plaka: '34 TK 1001',
};

let browser: Browser;
const backend = new ScriptedBackend();
/** What the backend holds as the driver's availability; setActive flips it. */
let free = true;

before(async () => {
  await backend.listen(Number(process.env.E2E_PORT ?? 8790));
  browser = await launch();
});
after(async () => {
  await browser?.close();
  await backend.close();
});
beforeEach(() => {
  backend.reset();
  free = true;
  for (const p of ['/api/user/getCalls', '/api/user/getRating']) backend.on(p, reply.json([]));
  for (const p of ['/api/user/updatePlayerId', '/api/user/updateLocation', '/api/user/emergency']) backend.on(p, reply.json({}));
  backend.on('/api/user/getActive', () => reply.json({ status: free }));
  backend.on('/api/user/getProvider', reply.json({ provider: 0, location: false }));
  backend.on('/api/user/setActive', () => {
    free = !free;
    return reply.json({ result: free });
  });
});

/** A signed-in driver's fresh profile, past the loading period. */
async function openHome(location: 'granted' | 'unasked' = 'granted'): Promise<Opened> {
  const opened = await openApp(browser, {
    geolocation: location === 'granted' ? HERE : undefined,
    session,
    // the page's time moves only when the test moves it
    clock: { time: START },
    skipLoading: true,
    prepare: async (context) => {
      if (location === 'unasked') {
        // A browser that has not been asked yet. Headless Chromium refuses the
        // store's own first position read at once, which a person would answer
        // later, so the permission's state is held at "prompt".
        await context.addInitScript(() => {
          const query = navigator.permissions.query.bind(navigator.permissions);
          navigator.permissions.query = ((d: PermissionDescriptor) =>
            d.name === 'geolocation' ? Promise.resolve({ state: 'prompt' } as PermissionStatus) : query(d)) as typeof query;
        });
      }
      // the page's requests and position reads in flight, for the fence (a
      // read's answer leads to its report within the same task's promises).
      // As a text: the test runner's compiler would add helpers the page lacks.
      await context.addInitScript(`(() => {
        window.__inFlight = 0;
        const send = window.fetch.bind(window);
        window.fetch = (...args) => {
          window.__inFlight += 1;
          return send(...args).finally(() => { window.__inFlight -= 1; });
        };
        const geo = navigator.geolocation;
        const read = geo.getCurrentPosition.bind(geo);
        geo.getCurrentPosition = (ok, fail, options) => {
          window.__inFlight += 1;
          let open = true;
          read(
            (p) => { if (open) window.__inFlight -= 1; open = false; ok(p); },
            (e) => { if (open) window.__inFlight -= 1; open = false; if (fail) fail(e); },
            options,
          );
        };
      })()`);
      // the page's time at each position read of the reporting passes (the
      // store's own reads ask with no time limit)
      await context.addInitScript(() => {
        const asked: number[] = [];
        (window as unknown as { __passReads: number[] }).__passReads = asked;
        const geo = navigator.geolocation;
        const original = geo.getCurrentPosition.bind(geo);
        geo.getCurrentPosition = (ok, fail, options) => {
          if (options?.timeout === 15000) asked.push(Date.now());
          original(ok, fail, options);
        };
      });
    },
  });
  await shows(opened.page, 'screen-DriverHome');
  return opened;
}

/** Position reports: those with coordinates (the start-up one carries none). */
const reports = () => backend.to('/api/user/updateLocation').filter((r) => r.body.includes('latitude'));
const bodyOf = (r: Recorded) => JSON.parse(r.body);

/** Waits until `count` holds, or fails after a few seconds of real time. */
async function until(what: string, count: () => boolean) {
  const end = Date.now() + 5000;
  while (!count()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
/**
 * A fence: waits (in real time, the page's clock still) until no request of
 * the page is in flight. Whatever the page has sent by then has been
 * answered, so the backend has it: a count read after the fence is final.
 */
async function fence(page: Page) {
  const end = Date.now() + 5000;
  while ((await page.evaluate(() => (window as unknown as { __inFlight: number }).__inFlight)) > 0) {
    if (Date.now() > end) assert.fail('requests still in flight');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the driver home', () => {
  it('reports the browser position every 2000 ms while free, switches on the answer, and reports nothing once busy', async () => {
    const { context, page, errors, elsewhere } = await openHome();
    const button = page.getByTestId('availability-button');
    await button.waitFor({ timeout: 10000 });
    assert.equal(await page.getByTestId('availability-label').textContent(), 'Boş');
    assert.equal(await button.getAttribute('aria-label'), 'Durumunuz Boş. Dolu olarak işaretlemek için dokunun.');
    assert.equal(await page.getByRole('button', { name: 'Menü' }).count(), 1);
    await checkA11y(page, 'driver home, free');

    // the first pass reports at once, then one pass per 2000 ms of the page's time
    await until('the first report', () => reports().length === 1);
    assert.deepEqual(bodyOf(reports()[0]), { ...HERE, userID: 'd1' });
    assert.equal(reports()[0].query.get('token'), 'tok-driver');
    for (let pass = 2; pass <= 4; pass++) {
      await page.clock.runFor(2000);
      await until(`report ${pass}`, () => reports().length === pass);
    }
    await fence(page);
    assert.equal(reports().length, 4);
    assert.ok(reports().every((r) => JSON.stringify(bodyOf(r)) === JSON.stringify({ ...HERE, userID: 'd1' })));
    const times = await page.evaluate(() => (window as unknown as { __passReads: number[] }).__passReads);
    assert.deepEqual(
      times.slice(1).map((t, i) => t - times[i]),
      [2000, 2000, 2000],
    );

    // a press sends setActive; the label follows the backend's answer
    await button.click();
    await until('the setActive request', () => backend.to('/api/user/setActive').length === 1);
    // with the state wanted, so that a repeated request lands in the same state
    assert.deepEqual(bodyOf(backend.to('/api/user/setActive')[0]), { driverId: 'd1', active: false });
    await page.getByText('Dolu', { exact: true }).waitFor({ timeout: 5000 });
    assert.equal(await button.getAttribute('aria-label'), 'Durumunuz Dolu. Boş olarak işaretlemek için dokunun.');
    await checkA11y(page, 'driver home, busy');
    const sent = reports().length;
    await page.clock.runFor(10000);
    await fence(page);
    assert.equal(reports().length, sent, 'no reports once busy');

    // free again: the reports start again at once
    await button.click();
    await page.getByText('Boş', { exact: true }).waitFor({ timeout: 5000 });
    await until('a report after the second press', () => reports().length === sent + 1);

    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });

  it('raises the emergency call once "Evet" confirms it', async () => {
    const { context, page, errors } = await openHome();
    await page.getByRole('button', { name: 'Acil durum' }).click();
    await page.getByText('Acil durum çağrısı yapılsın mı?').waitFor({ timeout: 5000 });
    assert.equal(await page.getByText('Dikkat!').count(), 1);
    await checkA11y(page, 'emergency confirmation');
    assert.equal(backend.to('/api/user/emergency').length, 0);
    await page.getByRole('button', { name: 'Evet' }).click();
    await until('the emergency request', () => backend.to('/api/user/emergency').length === 1);
    const sent = backend.to('/api/user/emergency')[0];
    assert.equal(sent.method, 'POST');
    assert.deepEqual(bodyOf(sent), { driverId: 'd1' });
    assert.equal(sent.query.get('token'), 'tok-driver');
    await page.getByText('Acil durum çağrısı yapılsın mı?').waitFor({ state: 'detached', timeout: 5000 });
    // the answer came: the driver is told that the call was sent
    await page.getByText('Acil durum çağrısı gönderildi').waitFor({ timeout: 5000 });
    await checkA11y(page, 'emergency call sent');
    await page.getByRole('button', { name: 'Tamam' }).click();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('shows the menu with the driver name and signs out, ending the reports', async () => {
    const { context, page } = await openHome();
    await until('the first report', () => reports().length === 1);
    await page.getByRole('button', { name: 'Menü' }).click();
    await page.getByTestId('menu-title').waitFor({ timeout: 5000 });
    assert.equal(await page.getByTestId('menu-title').textContent(), 'Mehmet Kaya');
    // the menu grows open: its targets are measured once it stands at full size
    await page.waitForFunction(() => (document.querySelector('[data-testid="menu-logout"]')?.getBoundingClientRect().height ?? 0) >= 48, undefined, { timeout: 5000 });
    await checkA11y(page, 'driver menu');
    await page.getByTestId('menu-logout').click();
    await page.getByTestId('screen-Sign In').waitFor({ timeout: 10000 });
    // (a pass due before the sign-out, on a slow machine, may still be on its way)
    await fence(page);
    const sent = reports().length;
    await page.clock.runFor(10000);
    await fence(page);
    assert.equal(reports().length, sent);
    await context.close();
  });

  it('explains the location use before the browser is asked; its one button asks, and a refusal leads to the settings text', async () => {
    const { context, page } = await openHome('unasked');
    await page.getByTestId('driver-explainer').waitFor({ timeout: 10000 });
    assert.equal(await page.getByText('Konum İzinleri').count(), 1);
    assert.match((await page.getByTestId('driver-explainer-text').textContent()) ?? '', /yolcular boş taksinizin yerini haritalarında görür/);
    assert.equal(await page.getByTestId('driver-explainer').getByRole('button').count(), 1);
    await checkA11y(page, 'location explainer');
    await page.getByRole('button', { name: 'Devam Et' }).click();
    // the browser refuses (nothing was granted): the alert, then the way to the settings
    await dismissAlert(page, 'Konum izni gerekli');
    await page.getByRole('button', { name: 'Vazgeç' }).click();
    await page.getByText('Konum izni gerekiyor.').waitFor({ timeout: 5000 });
    assert.equal(await page.getByRole('button', { name: 'Ayarlara git' }).count(), 1);
    await checkA11y(page, 'driver home without location');
    await context.close();
  });
});
