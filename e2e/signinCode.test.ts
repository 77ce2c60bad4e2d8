/*
 * Walks a browser through a sign-in that needs a texted code besides the password. Wrong passwords
 * are first posted straight to the server until its threshold is reached; the page then offers the
 * right password, is asked for the code, is refused on a wrong one and let in on the right one.
 * Each step relies on the server state left by the one before, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../server/server';
import { baseUrl, checkA11y, launch, localStore, openApp, shows, signIn } from './browser';
import { demoAccount, startDevserver } from './devserverHarness';

// A number that has had many wrong passwords: the owner gets in with the
// password and the code the server sends to the number by SMS.

let browser: Browser;
let server: RunningServer;

before(async () => {
  // (the wait between one address's tries out of the way: the code is what is tried here)
  server = await startDevserver({ loginCodeAfter: 2, loginFreeTries: 10 });
  browser = await launch();
});
after(async () => {
  // The optional call matters when the before hook fails early: browser is then still unset,
  // despite its type.
  await browser?.close();
  await server?.close();
});

const post = (body: object) =>
  fetch(`${baseUrl()}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

it('asks the owner of a much-guessed number for the SMS code, and lets them in with it', async () => {
  // Two wrong passwords reach loginCodeAfter (2) and stay well under loginFreeTries (10).
  const account = demoAccount(server, '5550000001');
  // someone else guessing the password
  for (let i = 0; i < 2; i++) assert.equal((await (await post({ username: account.phone, password: `yanlis${i}` })).json()).errors?.password, 'Şifre hatalı.');

  const { context, page, errors, elsewhere } = await openApp(browser, { geolocation: { latitude: 41.0082, longitude: 28.9784 }, clock: true, skipLoading: true });
  await shows(page, 'screen-Sign In');
  await signIn(page, account.phone, account.password);
  await shows(page, 'signin-code-error');
  const needed = (await page.getByTestId('signin-code-error').textContent()) ?? '';
  assert.match(needed, /SMS ile gönderilen kodu/);
  assert.equal(await page.getByLabel('SMS ile gelen doğrulama kodu').count(), 1);
  await checkA11y(page, 'Sign In asking for the SMS code');

  const sms = (await (await fetch(`${baseUrl()}/dev/sms?phone=${account.phone}`)).json()) as { code: string };
  assert.match(sms.code, /^\d{4}$/);
  // Adding one modulo 10000 always gives a different four-digit code: 0041 becomes 0042, and 9999
  // wraps to 0, padded to 0000.
  const wrong = String((Number(sms.code) + 1) % 10000).padStart(4, '0');
  await page.getByTestId('signin-code').fill(wrong);
  await page.getByTestId('signin-submit').click();
  await page.getByText('Kod hatalı ya da süresi dolmuş.').waitFor({ timeout: 10000 });
  await checkA11y(page, 'Sign In with a wrong SMS code');

  // The code read earlier must still work here, so one wrong entry may not use it up.
  await page.getByTestId('signin-code').fill(sms.code);
  await page.getByTestId('signin-submit').click();
  await shows(page, 'screen-ClientHome');
  assert.notEqual((await localStore(page)).tokens, undefined);
  assert.deepEqual(errors, []);
  assert.deepEqual(elsewhere, []);
  await context.close();
});
