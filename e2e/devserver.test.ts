/*
 * Signs demo accounts in and out against the real devserver and checks the screen they land on and
 * what the browser keeps in storage. One server and one browser serve the tests, and a new context
 * for each gives it empty storage. Nothing here uses an account up, so the same demo driver can
 * sign in in one test and sign out in another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../server/server';
import { launch, localStore, openApp, signIn } from './browser';
import { demoAccount, startDevserver } from './devserverHarness';

let browser: Browser;
let server: RunningServer;

before(async () => {
  server = await startDevserver();
  browser = await launch();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Call it from inside a test: the server is set in before(), after the case list has been built.
 */
const demo = (phone: string) => demoAccount(server, phone);

describe('against the devserver', () => {
  // The landing screen depends on the account: an unverified passenger goes to verification
  // instead of the home screen.
  const cases = [
    { who: 'the demo passenger', phone: '5550000001', lands: 'screen-ClientHome' },
    { who: 'the unverified demo passenger', phone: '5550000002', lands: 'screen-Verify' },
    { who: 'a demo driver', phone: '5551000001', lands: 'screen-DriverHome' },
  ];
  for (const c of cases) {
    it(`signs in ${c.who}, and a reload keeps the session`, async () => {
      const account = demo(c.phone);
      const { context, page, errors, elsewhere } = await openApp(browser, { clock: true, skipLoading: true });
      await signIn(page, account.phone, account.password);
      await page.getByTestId(c.lands).waitFor({ timeout: 10000 });
      // Storage is written in steps that can end after the screen shows, so the test waits for
      // userID before it reads the rest.
      await page.waitForFunction(() => localStorage.getItem('userID') !== null);
      const stored = await localStore(page);
      // Values are stored as JSON, so a string has to be parsed before it is compared.
      assert.equal(JSON.parse(stored.phone), account.phone);
      assert.equal(typeof JSON.parse(stored.tokens), 'string');
      await page.reload();
      // skipLoading covered the first opening. The reload goes through the loading period again,
      // so the page's clock is moved on by 3100 ms before the same screen is expected.
      await page.clock.runFor(3100);
      await page.getByTestId(c.lands).waitFor({ timeout: 10000 });
      assert.deepEqual(errors, []);
      assert.deepEqual(elsewhere, []);
      await context.close();
    });
  }

  it('shows the refusal of a wrong password under its field', async () => {
    const { context, page } = await openApp(browser, { clock: true, skipLoading: true });
    await signIn(page, '5550000001', 'yanlis-sifre');
    // Accepts the refusal under either field; `first` keeps the locator to one element if both are
    // present.
    const message = page.getByTestId('signin-password-error').or(page.getByTestId('signin-username-error'));
    await message.first().waitFor({ timeout: 10000 });
    assert.ok(((await message.first().textContent()) ?? '').length > 0);
    // A refused sign-in must leave no token behind, or the next load could take it for a session.
    assert.equal((await localStore(page)).tokens, undefined);
    await context.close();
  });

  it('signs out back to the sign-in screen with the storage emptied', async () => {
    const account = demo('5551000001');
    // with the location granted the driver's home opens on its main view, menu included
    const { context, page } = await openApp(browser, { clock: true, geolocation: true, skipLoading: true });
    await signIn(page, account.phone, account.password);
    await page.getByTestId('screen-DriverHome').waitFor({ timeout: 10000 });
    await page.getByTestId('menu-trigger').click();
    await page.getByTestId('menu-logout').click();
    await page.getByTestId('screen-Sign In').waitFor({ timeout: 10000 });
    // Waits for the token to go, because the sign-in screen may appear before the clearing is
    // done.
    await page.waitForFunction(() => localStorage.getItem('tokens') === null);
    // Keys with the "velora." prefix are allowed to outlive the session; no others may remain.
    assert.deepEqual(Object.keys(await localStore(page)).filter((k) => !k.startsWith('velora.')), []);
    await context.close();
  });
});
