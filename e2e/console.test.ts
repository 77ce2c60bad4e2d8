/*
 * Drives the operator console in a real browser while a ScriptedBackend answers its requests, then
 * checks both what the page shows and what it sent. One browser and one backend serve the whole
 * run; beforeEach clears the backend and registers the default answers. A test that needs another
 * answer registers its own for the same path before it opens the page, because the console starts
 * asking as soon as it loads. openConsole then opens a page, with or without a stored session, and
 * installs the tone counter that the alarm test reads. Tests close their own context at the end,
 * so storage does not carry over.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { checkA11y, launch, openApp, shows } from './browser';
import { reply, ScriptedBackend } from './scriptedBackend';

// The stand's console against a scripted backend: its pages, their requests
// and the alarm. The whole path with the real backend is in operator.test.ts.

let browser: Browser;
const backend = new ScriptedBackend();

const stand = { id: 's1', name: 'Merkez Durağı', address: 'İstiklal Cad. 1', latitude: 41.03, longitude: 28.98, onCall: ['5320000001'] };
/**
 * Read once, when the module loads, so the report times below are ages relative to the start of
 * the run. A driver set 600000 ms back is the one the fleet list shows as "10 dk önce".
 */
const now = Date.now();
/**
 * One driver for each of the four state counts. d4 has state free and onCall true, and is counted
 * as on call, not free; d3 is offline and suspended, so its row must show both words.
 */
const drivers = [
  { id: 'd1', name: 'Ali Kaya', phone: '5331112233', plaka: '34 ABC 123', marka: 'Fiat Egea', standId: 's1', state: 'free', suspended: false, lastReportAt: new Date(now - 5000).toISOString(), latitude: 41.031, longitude: 28.981, callsToday: 2, rating: 4.5 },
  { id: 'd2', name: 'Veli Demir', phone: '5331112234', plaka: '34 XY 4567', marka: 'Renault Clio', standId: 's1', state: 'busy', suspended: false, lastReportAt: new Date(now - 8000).toISOString(), latitude: 41.032, longitude: 28.982 },
  { id: 'd3', name: 'Ayşe Er', phone: '5331112235', plaka: '34 B 1234', marka: 'Toyota Corolla', standId: 's1', state: 'offline', suspended: true, lastReportAt: new Date(now - 600000).toISOString(), latitude: 41.029, longitude: 28.979 },
  { id: 'd4', name: 'Can Ak', phone: '5331112236', plaka: '06 AB 123', marka: 'Hyundai i20', standId: 's1', state: 'free', onCall: true, suspended: false, lastReportAt: new Date(now - 3000).toISOString(), latitude: 41.033, longitude: 28.983 },
];
/**
 * Raised by d2, with the same name, plate and phone as in the driver list. The null acknowledgedAt
 * marks it as still open; the alarm test answers with a copy that has this filled in once it is
 * acknowledged.
 */
const emergency = { id: 'e1', driverId: 'd2', name: 'Veli Demir', plaka: '34 XY 4567', phone: '5331112234', latitude: 41.032, longitude: 28.982, at: new Date(now - 1000).toISOString(), acknowledgedAt: null, acknowledgedBy: null };

/**
 * Used in two ways: as the login answer in the sign-in test, and as the stored session that lets
 * the other tests start past the sign-in. Its token is what the Authorization header is checked
 * against.
 */
const session = { token: 'op-token', role: 'admin', name: 'Zeynep Yönetici' };

before(async () => {
  await backend.listen(Number(process.env.E2E_PORT ?? 8790));
  browser = await launch();
});
after(async () => {
  await browser?.close();
  await backend.close();
});
// Runs before each test, so an answer overridden in one test and the requests recorded there do
// not reach the next.
beforeEach(() => {
  backend.reset();
  backend.on('/operator/api/stands', reply.json([stand]));
  backend.on('/operator/api/drivers', reply.json(drivers));
  backend.on('/operator/api/emergencies', reply.json([]));
  backend.on('/push/vapidPublicKey', reply.json({ publicKey: null }));
});

/** A console page at desktop width; `signedIn` stores a session first. */
async function openConsole(path: string, signedIn = true) {
  // The session has to be in storage when the app starts, so it is handed to openApp and not
  // written afterwards. Without it the console opens at its sign-in.
  const opened = await openApp(browser, {
    path,
    storage: signedIn ? { 'velora.console.session': JSON.stringify(session) } : {},
    prepare: async (context) => {
      // counts the alarm's tones as they start
      await context.addInitScript(() => {
        // An init script runs before the page's own scripts, so the wrapper is in place before the
        // console can create an oscillator. It runs again in every new document, so a reload would
        // set the count back to 0.
        const w = window as unknown as { tonesStarted: number };
        w.tonesStarted = 0;
        // Taken before the prototype is changed; otherwise the replacement below would call itself
        // without end.
        const start = OscillatorNode.prototype.start;
        // A plain function, not an arrow, because `this` must be the oscillator being started. The
        // count goes up first, then the real start runs with the same arguments, so the sound
        // itself is unchanged.
        OscillatorNode.prototype.start = function (...a: [number?]) {
          w.tonesStarted++;
          return start.apply(this, a);
        };
      });
    },
  });
  await opened.page.setViewportSize({ width: 1280, height: 900 });
  return opened;
}

/**
 * Works on pages opened through openConsole, which is where the counter is installed.
 */
const tones = (page: Page) => page.evaluate(() => (window as unknown as { tonesStarted: number }).tonesStarted);

describe('the console', () => {
  it('signs in with password and SMS code, and keeps the session', async () => {
    // Both steps of the sign-in post to the same path and differ by the code in the body: without
    // one the answer is codeSent, with one it is the session.
    backend.on('/operator/login', (r) => {
      const b = JSON.parse(r.body) as { code?: string };
      return b.code ? reply.json(session) : reply.json({ codeSent: true });
    });
    const { context, page, errors, elsewhere } = await openConsole('/operator', false);
    await shows(page, 'console-sign-in');
    await checkA11y(page, 'console sign-in');
    // the form's own checks first
    await page.getByTestId('console-sign-in-submit').click();
    // One message for the empty phone and one for the empty password.
    assert.equal(await page.getByText('Gerekli Alan').count(), 2);
    await page.getByTestId('console-phone').fill('5320000000');
    await page.getByTestId('console-password').fill('gizli-şifre');
    await page.getByTestId('console-sign-in-submit').click();
    await shows(page, 'console-code');
    await checkA11y(page, 'console code');
    await page.getByTestId('console-code').fill('123456');
    await page.keyboard.press('Enter');
    await shows(page, 'console-Fleet');
    // Exactly two requests in this order. The second repeats the phone and password next to the
    // code, and the submit of the empty form, which would have come first, must have sent nothing.
    assert.deepEqual(
      backend.to('/operator/login').map((r) => JSON.parse(r.body)),
      [
        { phone: '5320000000', password: 'gizli-şifre' },
        { phone: '5320000000', password: 'gizli-şifre', code: '123456' },
      ],
    );
    assert.equal(backend.to('/operator/api/drivers')[0].authorization, 'Bearer op-token');
    // The stand id is not typed anywhere: it comes from the scripted list of stands, which has s1
    // as its single entry.
    assert.equal(backend.to('/operator/api/drivers')[0].query.get('standId'), 's1');
    // The reload drops whatever the page held in memory, so reaching the fleet again shows that
    // the session was read back from storage.
    await page.reload();
    await shows(page, 'console-Fleet');
    assert.equal(page.url().endsWith('/operator'), true);
    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });

  it('shows a sign-in refusal under the form', async () => {
    // Errors are keyed by field, so the text under `password` has to appear at that field.
    // textContent waits for the element to attach, which is why no separate wait follows the
    // click.
    backend.on('/operator/login', reply.json({ errors: { password: 'Hesabınız askıya alındı. Durağınızla görüşünüz.' } }));
    const { context, page } = await openConsole('/operator/sign-in', false);
    await page.getByTestId('console-phone').fill('5320000000');
    await page.getByTestId('console-password').fill('x');
    await page.getByTestId('console-sign-in-submit').click();
    assert.equal(await page.getByTestId('console-password-error').textContent(), 'Hesabınız askıya alındı. Durağınızla görüşünüz.');
    await context.close();
  });

  it('draws the fleet with its states, counts and search', async () => {
    const { context, page, errors } = await openConsole('/operator');
    await shows(page, 'taxi-d1');
    // Reads the five counters at once and strips everything but digits, so a label next to the
    // number does not matter.
    const counts = Object.fromEntries(
      await Promise.all(['free', 'busy', 'onCall', 'offline', 'emergency'].map(async (k) => [k, (await page.getByTestId(`count-${k}`).textContent())?.replace(/\D/g, '')])),
    );
    // d1 is free, d2 busy, d4 on call and d3 offline. The emergency count is 0 because the default
    // answer holds none.
    assert.deepEqual(counts, { free: '1', busy: '1', onCall: '1', offline: '1', emergency: '0' });
    assert.equal(await page.getByTestId('taxi-d4').getAttribute('aria-label'), '06 AB 123, Can Ak, Çağrıda');
    assert.match((await page.getByTestId('fleet-row-d3').textContent()) ?? '', /Çevrimdışı · Askıda.*10 dk önce/);
    // The search ignores spaces and case: "34xy" finds "34 XY 4567" and drops "34 ABC 123".
    await page.getByTestId('fleet-search').fill('34xy');
    // count() does not wait, so the filtered row has to be gone before the counts below are read.
    // The taxi on the map must go together with its row.
    await page.getByTestId('fleet-row-d1').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('taxi-d1').count(), 0);
    assert.equal(await page.getByTestId('fleet-row-d2').count(), 1);
    await checkA11y(page, 'console fleet');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('sounds the alarm once clicked, until "Görüldü", which it sends', async () => {
    let acked = false;
    // A function, not a fixed reply, so that `acked` is read at each request: the emergency is
    // open until the ack request has arrived and acknowledged from then on.
    backend.on('/operator/api/emergencies', () => reply.json([acked ? { ...emergency, acknowledgedAt: new Date().toISOString(), acknowledgedBy: { id: 'o1', name: 'Zeynep' } } : emergency]));
    backend.on('/operator/api/emergencies/e1/ack', () => {
      acked = true;
      return reply.json({ result: 1 });
    });
    const { context, page } = await openConsole('/operator/emergencies');
    await shows(page, 'alarm');
    assert.match((await page.getByTestId('alarm').textContent()) ?? '', /ACİL DURUM: Veli Demir \(34 XY 4567\)/);
    // `first` is needed when more than one element offers the call link, since Playwright refuses
    // to read an attribute from several matches.
    assert.equal(await page.getByRole('link', { name: 'Ara: 5331112234' }).first().getAttribute('href'), 'tel:5331112234');
    await checkA11y(page, 'console emergencies');
    // no sound before a click on the page; the first click starts it
    assert.equal(await tones(page), 0);
    await page.getByRole('heading', { name: 'Acil Durumlar' }).click();
    await page.waitForFunction(() => (window as unknown as { tonesStarted: number }).tonesStarted > 0);
    await page.getByTestId('ack-e1').click();
    await page.getByTestId('alarm').waitFor({ state: 'detached' });
    assert.equal(backend.to('/operator/api/emergencies/e1/ack').length, 1);
    // The alarm goes but the emergency stays in the list, now with the time it was seen.
    assert.match((await page.getByTestId('emergency-e1').textContent()) ?? '', /Görüldü: /);
    await context.close();
  });

  it('enrols a driver, checking the plate first, and suspends one with a reason', async () => {
    // The list and the enrolment share a path, so the handler tells them apart by method.
    backend.on('/operator/api/drivers', (r) => (r.method === 'POST' ? reply.json({ id: 'd9' }) : reply.json(drivers)));
    backend.on('/operator/api/drivers/d1/suspend', reply.json({ result: 1 }));
    const { context, page } = await openConsole('/operator/drivers');
    await shows(page, 'driver-d1');
    await page.getByTestId('enrol-name').fill('Mert Yıldız');
    await page.getByTestId('enrol-phone').fill('5334445566');
    // Well formed, but Turkish province codes run from 01 to 81, so the 99 has to be refused.
    await page.getByTestId('enrol-plaka').fill('99 ABC 123');
    await page.getByTestId('enrol-marka').fill('Fiat Doblo');
    await page.getByTestId('enrol-submit').click();
    assert.equal(await page.getByTestId('enrol-plaka-error').textContent(), 'Geçerli bir plaka giriniz (ör. 34 ABC 123)');
    // No POST of any kind so far: the plate is refused in the page before a request is made.
    assert.equal(backend.requests.filter((r) => r.method === 'POST').length, 0);
    // Typed without spaces and in lower case, it must reach the backend as "34 ABC 123".
    await page.getByTestId('enrol-plaka').fill('34abc123');
    await page.getByTestId('enrol-submit').click();
    await shows(page, 'enrol-message');
    const sent = backend.requests.find((r) => r.method === 'POST' && r.path === '/operator/api/drivers')!;
    assert.deepEqual(JSON.parse(sent.body), { standId: 's1', name: 'Mert Yıldız', phone: '5334445566', plaka: '34 ABC 123', marka: 'Fiat Doblo' });
    // The first press opens the reason field; the request goes out on the confirm button.
    await page.getByTestId('driver-d1-suspend').click();
    await page.getByTestId('driver-d1-reason').fill('Şikâyet');
    await checkA11y(page, 'console drivers');
    await page.getByTestId('driver-d1-suspend-confirm').click();
    // The field closing is the sign that the suspension was answered, so the recorded request can
    // be read after it.
    await page.getByTestId('driver-d1-reason').waitFor({ state: 'detached' });
    assert.deepEqual(JSON.parse(backend.to('/operator/api/drivers/d1/suspend')[0].body), { reason: 'Şikâyet' });
    await context.close();
  });

  it('ends the session on a 401 and shows the sign-in', async () => {
    // Overrides the default list of stands. The stored session looks valid to the page, so the 401
    // is what ends it.
    backend.on('/operator/api/stands', reply.json({ error: 'Oturum yok' }, 401));
    const { context, page } = await openConsole('/operator');
    await shows(page, 'console-sign-in');
    // The session must be removed from storage too, or a reload would bring it back.
    assert.equal(await page.evaluate(() => localStorage.getItem('velora.console.session')), null);
    await context.close();
  });
});
