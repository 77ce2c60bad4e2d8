/*
 * Checks start-up and sign-in against a scripted backend, so that refusals, broken answers and
 * dropped connections can be produced at will. Browser and backend are shared, but the routes and
 * recorded requests are cleared before each test, which then scripts `/login` itself if it needs
 * an answer. A typical test submits the form, waits for a screen or an error, then compares the
 * recorded request and localStorage with the scripted answer.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launch, localStore, openApp, shows, signIn } from './browser';
import { reply, ScriptedBackend } from './scriptedBackend';

const passenger = {
  token: 'tok-pass',
  driver: false,
  verified: true,
  userID: 'p1',
  name: 'Ayşe Yılmaz',
  email: 'ayse@example.com',
  phone: '5321234567',
};
/**
 * Carries `plaka` where the passenger has `email`; the check of stored values picks the key by
 * role.
 */
const driver = {
  token: 'tok-driver',
  driver: true,
  verified: true,
  userID: 'd1',
  name: 'Mehmet Kaya',
  phone: '5339876543',
  active: false,
  plaka: '34 TK 1001',
};

let browser: Browser;
const backend = new ScriptedBackend();

before(async () => {
  // The web build has the backend's address built in, and `e2e/run.mjs` uses the same variable and
  // default for it. Listening on a different port would leave the app without answers.
  await backend.listen(Number(process.env.E2E_PORT ?? 8790));
  browser = await launch();
});
after(async () => {
  await browser?.close();
  await backend.close();
});
beforeEach(() => {
  // The reset has to come first, since it also drops the routes set below. Without them these
  // paths would answer 404 with `{}` instead of an empty list.
  backend.reset();
  // answers the signed-in side asks for; lists stay empty
  for (const p of ['/api/user/getCalls', '/api/user/getRating', '/api/user/getTaxis']) backend.on(p, reply.json([]));
});

describe('start-up', () => {
  it('shows the loading view for 3000 ms, then sign-in, and counts the start', async () => {
    const { context, page, errors, elsewhere } = await openApp(browser, { clock: true });
    await shows(page, 'loading');
    // The two steps bracket the 3000 ms: at 2800 the loading view must still be up, and at 2800 +
    // 400 = 3200 it must have given way.
    await page.clock.runFor(2800);
    assert.equal(await page.getByTestId('loading').count(), 1);
    assert.equal(await page.getByTestId('screen-Sign In').count(), 0);
    await page.clock.runFor(400);
    await shows(page, 'screen-Sign In');
    assert.equal((await localStore(page)).login, '1');
    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });

  // None of the three seeded values parses, so the app has to start as if there were no session.
  it('survives stored values that are not JSON', async () => {
    const { context, page, errors } = await openApp(browser, {
      clock: true,
      storage: { tokens: 'not json', verified: '{', login: 'x' },
      skipLoading: true,
    });
    await shows(page, 'screen-Sign In');
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('sign-in', () => {
  // `driver` and `verified` decide the landing screen; the second case differs from the first in
  // `verified` alone.
  const cases = [
    { who: 'a verified passenger', answer: passenger, lands: 'screen-ClientHome' },
    { who: 'an unverified passenger', answer: { ...passenger, verified: false }, lands: 'screen-Verify' },
    { who: 'a driver', answer: driver, lands: 'screen-DriverHome' },
  ];
  for (const c of cases) {
    it(`takes ${c.who} to their screens and stores the session`, async () => {
      backend.on('/login', reply.json(c.answer));
      const { context, page, errors } = await openApp(browser, { clock: true, skipLoading: true });
      await signIn(page, c.answer.phone, 'secret');
      await shows(page, c.lands);

      const login = backend.to('/login')[0];
      // The phone number travels under the key `username`.
      assert.deepEqual(JSON.parse(login.body), { username: c.answer.phone, password: 'secret' });
      const stored = await localStore(page);
      const expected: Record<string, unknown> = {
        tokens: c.answer.token,
        driver: c.answer.driver,
        verified: c.answer.verified,
        userID: c.answer.userID,
        name: c.answer.name,
        phone: c.answer.phone,
      };
      if (c.answer.driver) expected.plaka = (c.answer as typeof driver).plaka;
      else expected.email = (c.answer as typeof passenger).email;
      await page.waitForFunction(() => localStorage.getItem('userID') !== null);
      // `stored` may have been read before the session was fully written, so a key missing there
      // is read again after the wait for `userID`. Values are compared as JSON text: the token
      // `tok-pass` is stored with its quotes, `true` as plain `true`.
      for (const [key, value] of Object.entries(expected)) assert.equal(stored[key] ?? (await localStore(page))[key], JSON.stringify(value), key);

      // a reload comes back signed in
      await page.reload();
      // Nobody fills in the form after the reload, so reaching the same screen shows that the
      // stored values are enough.
      await page.clock.runFor(3100);
      await shows(page, c.lands);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  it('shows the backend refusal under the named field', async () => {
    // The refusal arrives with status 200, so only the body tells it from a success. `other`
    // matches no field, and its text must not reach the page.
    backend.on('/login', reply.json({ errors: { username: 'Bu numara kayıtlı değil', other: 'gizli' } }));
    const { context, page } = await openApp(browser, { clock: true, skipLoading: true });
    await signIn(page, '5000000000', 'x');
    await shows(page, 'signin-username-error');
    assert.equal(await page.getByTestId('signin-username-error').textContent(), 'Bu numara kayıtlı değil');
    assert.equal(await page.getByText('gizli').count(), 0);
    assert.equal((await localStore(page)).tokens, undefined);
    await context.close();
  });

  it('requires both fields before sending', async () => {
    const { context, page } = await openApp(browser, { clock: true, skipLoading: true });
    await page.getByTestId('signin-submit').click();
    await shows(page, 'signin-password-error');
    // One message for each empty field. The empty request log then shows that the form stopped
    // this before sending.
    assert.equal(await page.getByText('Bu alan zorunludur.').count(), 2);
    assert.equal(backend.to('/login').length, 0);
    await context.close();
  });

  // Four different ways to fail: no response, an error status around a body with a token, text
  // that does not parse, and valid JSON that is an array instead of an object.
  const failures = [
    { what: 'a dropped connection', answer: { hangUp: true } },
    { what: 'a 500 status', answer: reply.json({ token: 'x', driver: false }, 500) },
    { what: 'an answer that is not JSON', answer: { status: 200, body: '<html>oops</html>' } },
    { what: 'an answer of the wrong shape', answer: reply.json(['token']) },
  ];
  for (const f of failures) {
    it(`shows nothing, stores nothing and stays usable after ${f.what}`, async () => {
      let failing = true;
      // The route reads `failing` on each request, so a browser retry also fails, and flipping the
      // flag later is enough to let sign-in through.
      backend.on('/login', () => (failing ? f.answer : reply.json(passenger)));
      const { context, page, errors } = await openApp(browser, { clock: true, skipLoading: true });
      await signIn(page, passenger.phone, 'secret');
      // The button being enabled again marks the end of the attempt. Checking earlier would find
      // no errors and no stored values simply because nothing had happened yet.
      await page.waitForFunction(() => {
        const b = document.querySelector('[data-testid="signin-submit"]');
        return b && b.getAttribute('aria-disabled') !== 'true';
      });
      // (the browser itself may retry a dropped request once)
      assert.ok(backend.to('/login').length >= 1);
      assert.equal(await page.locator('[data-testid$="-error"]').count(), 0);
      const stored = await localStore(page);
      // `login` counts starts and is written without a session, so it is left out; another key
      // would mean a failed sign-in had been partly saved.
      assert.deepEqual(Object.keys(stored).filter((k) => k !== 'login'), []);
      // the form still works
      failing = false;
      // Nothing is typed again, so the fields must have kept their contents through the failure.
      await page.getByTestId('signin-submit').click();
      await shows(page, 'screen-ClientHome');
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
