/*
 * Checks in a real browser what happens when answers arrive late, fail or refuse. The sign-out
 * tests hold back chosen answers in a shared list, sign out, release them and then watch the
 * screen, the storage and the network for traces of the old session. The form tests script a
 * dropped connection, an endless wait and error statuses, and read the message shown beside the
 * button. Browser and backend are shared by the run, while routes and held answers start afresh
 * for each test.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { APP_KEYS } from '../platform/storage/appKeys';
import { checkA11y, launch, localStore, openApp, shows, signIn } from './browser';
import { reply, ScriptedBackend, type Reply } from './scriptedBackend';

// Signing out ends the session in the browser too: answers that come
// afterwards, for the profile or the lists, leave the sign-in screen, an
// empty storage and a quiet network; and a form whose request fails says so.

const HERE = { latitude: 41.0082, longitude: 28.9784 };
const START = Date.parse('2025-03-01T08:00:00Z');
/**
 * The body of a /login answer, which carries the credential as token; the session stored in the
 * browser keeps it under tokens, as the last test's setup shows.
 */
const passenger = {
  token: 'tok-pass-0123456789abcdef',
  driver: false,
  verified: true,
  userID: 'p1',
  name: 'Ayşe Yılmaz',
  email: 'ayse@example.com',
  phone: '5321234567',
};
const driver = {
  token: 'tok-driver-0123456789abcdef',
  driver: true,
  verified: true,
  userID: 'd1',
  name: 'Mehmet Kaya',
  phone: '5339876543',
  active: true,
  plaka: '34 TK 1001',
};

let browser: Browser;
const backend = new ScriptedBackend();
/** Answers held back by the test, answered when it says so. */
let held: Array<() => void> = [];
/**
 * Each request to such a route adds its own resolver to held, so the list's length is the number
 * of requests held back so far, and none is answered until the test calls its entry.
 */
const holdBack = (answer: Reply) => () =>
  new Promise<Reply>((resolve) => {
    held.push(() => resolve(answer));
  });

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
  held = [];
  // getRating has no default here because the sign-out tests hold it back; a test that needs it
  // must script it, or the backend answers 404.
  backend.on('/api/user/getCalls', reply.json([]));
  backend.on('/api/user/getTaxis', reply.json([]));
  for (const p of ['/api/user/updatePlayerId', '/api/user/updateLocation', '/api/user/logout']) backend.on(p, reply.json({}));
  backend.on('/api/user/getActive', reply.json({ status: true }));
  backend.on('/api/user/getProvider', reply.json({ provider: 0, location: false }));
});

/** Lets the page's answers and storage work run, on the real clock, beside the fake one. */
const settle = (page: Page) => page.waitForTimeout(300);

describe('sign-out with answers still to come', () => {
  const cases = [
    { who: 'a passenger', answer: passenger, home: 'screen-ClientHome', settings: 'screen-AccountSettings' },
    { who: 'a driver', answer: driver, home: 'screen-DriverHome', settings: 'screen-DriverSettings' },
  ];
  for (const c of cases) {
    it(`${c.who}: the late profile and list answers leave the sign-in screen, no storage and no request in the old session's name`, async () => {
      backend.on('/login', reply.json(c.answer));
      // the rating lists and the name change are answered only after sign-out
      backend.on('/api/user/getRating', holdBack(reply.json([{ givenId: 'x1' }])));
      backend.on('/api/user/updateName/', holdBack(reply.json({})));
      const { context, page, errors, elsewhere } = await openApp(browser, { geolocation: HERE, clock: { time: START }, skipLoading: true });
      await signIn(page, c.answer.phone, 'secret');
      await shows(page, c.home);

      await page.getByRole('button', { name: 'Menü' }).click();
      await page.getByTestId('menu-profile').click();
      await shows(page, c.settings);
      await page.getByTestId('settings-name').fill('Yeni İsim');
      await page.getByTestId('settings-save').click();
      // The change must have reached the backend before the test leaves the screen, or there would
      // be no late answer to test. The wait is bounded at 50 times 300 ms, about 15 s.
      for (let i = 0; i < 50 && backend.to('/api/user/updateName/').length === 0; i++) await settle(page);
      assert.equal(backend.to('/api/user/updateName/').length, 1, 'the name change is on its way');

      await page.getByTestId('settings-back').click();
      await shows(page, c.home);
      await page.getByRole('button', { name: 'Menü' }).click();
      await page.getByTestId('menu-logout').click();
      await shows(page, 'screen-Sign In');
      // One of these is the name change, so two or more means that at least one rating list is
      // waiting as well.
      assert.ok(held.length >= 2, 'answers are still held');

      // from here on the page may send nothing with a token, the old one or an empty one
      const withToken: string[] = [];
      // Attached only after sign-out, so requests of the living session, which rightly carry a
      // token, aren't collected.
      page.on('request', (r) => {
        if (new URL(r.url()).searchParams.has('token')) withToken.push(r.url());
      });
      const from = backend.requests.length;
      for (const answer of held) answer();
      // Ten seconds of page time in one-second steps, each followed by 300 ms of real time, so
      // that a timer left running gets its chance to fire and its request the time to reach the
      // backend.
      for (let s = 0; s < 10; s++) {
        await page.clock.runFor(1000);
        await settle(page);
      }

      assert.equal(await page.getByTestId('screen-Sign In').count(), 1);
      assert.equal(await page.getByRole('alertdialog').count(), 0, 'no alert for the late name change');
      // none of the app's keys (the browser push stand-in keeps its own device id, as a phone does)
      const left = Object.keys(await localStore(page)).filter((k) => APP_KEYS.includes(k));
      assert.deepEqual(left, []);
      assert.deepEqual(withToken, []);
      // This also catches requests without a token, which the listener ignores. Files of the web
      // build don't count, since the backend records API requests only.
      assert.deepEqual(
        backend.requests.slice(from).map((r) => r.path),
        [],
        'nothing sent after sign-out',
      );
      assert.deepEqual(errors, []);
      assert.deepEqual(elsewhere, []);
      await context.close();
    });
  }
});

describe('a form whose request fails says so next to its button', () => {
  it('sign-in with the backend down, then with a backend that answers late, then with its refusal text', async () => {
    const { context, page, errors } = await openApp(browser, { clock: { time: START }, skipLoading: true });
    const failure = page.getByTestId('signin-submit-failure');

    // nothing listens at /login: the connection is dropped
    backend.on('/login', { hangUp: true });
    await signIn(page, passenger.phone, 'secret');
    await failure.waitFor({ timeout: 10000 });
    assert.equal(await failure.innerText(), 'Sunucudan yanıt alınamadı. Bağlantınızı kontrol edip tekrar deneyin.');
    assert.equal(await failure.getAttribute('role'), 'alert');
    await checkA11y(page, 'Sign In with a failed request');

    // a backend that never answers: after 15 s the form is usable again
    backend.on('/login', () => new Promise<Reply>(() => {}));
    await page.getByTestId('signin-submit').click();
    // The earlier message has to go first, or the wait further down would be satisfied by it.
    await failure.waitFor({ state: 'detached', timeout: 5000 });
    await page.clock.runFor(14000);
    await settle(page);
    assert.equal(await failure.count(), 0, 'still waiting at 14 s');
    // 14 s plus 1.5 s passes the 15 s limit, while the check above falls just short of it.
    await page.clock.runFor(1500);
    await failure.waitFor({ timeout: 5000 });
    // The attribute may be missing or false; either means the button works again.
    assert.notEqual(await page.getByTestId('signin-submit').getAttribute('aria-disabled'), 'true');

    backend.on('/login', reply.json({ error: 'Çok fazla hatalı giriş denemesi yapıldı.' }, 429));
    await page.getByTestId('signin-submit').click();
    await page.getByText('Çok fazla hatalı giriş denemesi yapıldı.').waitFor({ timeout: 5000 });
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('the settings show the server\'s own message for a name it refuses with an error status', async () => {
    const message = "'name' en fazla 200 karakter olmalı.";
    backend.on('/api/user/getRating', reply.json([]));
    backend.on('/api/user/updateName/', reply.json({ error: message }, 400));
    const { context, page, errors } = await openApp(browser, {
      geolocation: HERE,
      clock: { time: START },
      skipLoading: true,
      session: {
        tokens: passenger.token,
        driver: false,
        verified: true,
        userID: passenger.userID,
        name: passenger.name,
        email: passenger.email,
        phone: passenger.phone,
      },
    });
    await shows(page, 'screen-ClientHome');
    await page.getByRole('button', { name: 'Menü' }).click();
    await page.getByTestId('menu-profile').click();
    await shows(page, 'screen-AccountSettings');
    // 500 characters exceed the 200 the message speaks of, though the scripted 400 would come for
    // a name of any length.
    await page.getByTestId('settings-name').fill('a'.repeat(500));
    await page.getByTestId('settings-save').click();
    const failure = page.getByTestId('settings-save-failure');
    await failure.waitFor({ timeout: 10000 });
    // Strict equality shows that the server's text is passed on as it is, without a general phrase
    // around it.
    assert.equal(await failure.innerText(), message);
    await checkA11y(page, 'account settings with a refused change');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
