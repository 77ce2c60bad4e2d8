/*
 * Checks that a signed-in passenger whose account loses its verified flag on the server ends up on
 * the verification screen. The test signs in through the page, changes the row directly in the
 * server's database, then moves the page's clock on and waits for the screen to change. The flag
 * is changed only after the home screen has appeared, so the sign-in itself still sees a confirmed
 * number.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../server/server';
import { checkA11y, launch, localStore, openApp, signIn } from './browser';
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

describe('a number that is no longer confirmed', () => {
  it('the refused taxi list brings the passenger to the verification screen', async () => {
    const account = demoAccount(server, '5550000001');
    const { context, page, errors, elsewhere } = await openApp(browser, { clock: true, geolocation: true, skipLoading: true });
    try {
      await signIn(page, account.phone, account.password);
      await page.getByTestId('screen-ClientHome').waitFor({ timeout: 10000 });
      // the number turns unconfirmed on the server (as after a change made elsewhere)
      server.ctx.db.prepare('UPDATE accounts SET verified = 0 WHERE phone = ?').run(account.phone);
      // Fires the page timers due within 3.1 seconds without waiting that long in real time.
      await page.clock.runFor(3100);
      await page.getByTestId('screen-Verify').waitFor({ timeout: 10000 });
      // The stored value is JSON text, so it is parsed before being compared with the boolean.
      assert.equal(JSON.parse((await localStore(page)).verified), false);
      await checkA11y(page, 'verification after a refused taxi list');
      assert.deepEqual(errors, []);
      assert.deepEqual(elsewhere, []);
    } finally {
      await context.close();
    }
  });
});
