/*
 * Deletes demo accounts through the real devserver in the two ways the app offers: from the
 * settings screen of a signed-in user, and at the page's own address without a sign-in. Both paths
 * first try a wrong password, then the right one, and finish by signing in again to see that the
 * number is unknown. The tests share one server with its database in memory, and a deletion there
 * is lasting, so every test must use an account that no other test here needs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../server/server';
import { checkA11y, dismissAlert, launch, localStore, openApp, signIn } from './browser';
import { demoAccount, startDevserver } from './devserverHarness';

let browser: Browser;
let server: RunningServer;

before(async () => {
  server = await startDevserver();
  browser = await launch();
});
// The optional calls cover a failed start: if before() stops early, the browser or the server was
// never set.
after(async () => {
  await browser?.close();
  await server?.close();
});

describe('account deletion against the devserver', () => {
  // A passenger and a driver have different home and settings screens but share the menu and the
  // deletion dialog, so one body serves both.
  const cases = [
    { who: 'a passenger', phone: '5550000001', home: 'screen-ClientHome', settings: 'screen-AccountSettings' },
    { who: 'a driver', phone: '5551000002', home: 'screen-DriverHome', settings: 'screen-DriverSettings' },
  ];
  for (const c of cases) {
    it(`deletes ${c.who} from the settings screen after the password, signs out and says so`, async () => {
      // Looked up inside the test because the loop runs while the tests are being registered,
      // before before() has set the server.
      const account = demoAccount(server, c.phone);
      const { context, page, errors, elsewhere } = await openApp(browser, {
        clock: true,
        geolocation: { latitude: 41.0082, longitude: 28.9784 },
        skipLoading: true,
      });
      await signIn(page, account.phone, account.password);
      await page.getByTestId(c.home).waitFor({ timeout: 10000 });
      await page.getByTestId('menu-trigger').click();
      await page.getByTestId('menu-profile').click();
      await page.getByTestId(c.settings).waitFor({ timeout: 10000 });

      await page.getByRole('button', { name: 'Hesabımı Sil' }).click();
      // Later lookups go through the dialog, so a field or button of the settings screen behind it
      // cannot match by mistake.
      const dialog = page.getByRole('dialog', { name: 'Hesabımı Sil' });
      await dialog.waitFor({ timeout: 5000 });
      await checkA11y(page, `account deletion of ${c.who}`);

      // a wrong password: refused under the field, announced, still signed in
      const password = dialog.getByRole('textbox', { name: 'Şifreniz' });
      await password.fill('yanlis-sifre');
      await dialog.getByRole('button', { name: 'Hesabımı Kalıcı Olarak Sil' }).click();
      const refusal = dialog.getByRole('alert');
      await refusal.waitFor({ timeout: 10000 });
      assert.equal(await refusal.textContent(), 'Şifre hatalı.');
      await checkA11y(page, `account deletion refused for ${c.who}`);

      // the server ends the session with the account: no sign-out request follows
      const signOuts: string[] = [];
      // Attached before the final confirmation so that a sign-out request sent at any point after
      // it is caught.
      page.on('request', (r) => {
        if (r.url().includes('/api/user/logout')) signOuts.push(r.url());
      });
      // fill replaces the wrong password left in the field, and the dialog is still open after the
      // refusal.
      await password.fill(account.password);
      await dialog.getByRole('button', { name: 'Hesabımı Kalıcı Olarak Sil' }).click();
      await dismissAlert(page, 'Hesabınız silindi.');
      await page.getByTestId('screen-Sign In').waitFor({ timeout: 10000 });
      // The sign-in screen can show before storage has been cleared, so this waits for the token
      // to go before the keys are read.
      await page.waitForFunction(() => localStorage.getItem('tokens') === null);
      assert.deepEqual(signOuts, []);
      // Keys that start with "velora." may stay; anything else left behind would be data of the
      // deleted account's session.
      assert.deepEqual(Object.keys(await localStore(page)).filter((k) => !k.startsWith('velora.')), []);

      // the number belongs to no account any more
      await signIn(page, account.phone, account.password);
      const unknown = page.getByTestId('signin-username-error');
      await unknown.waitFor({ timeout: 10000 });
      assert.equal(await unknown.textContent(), 'Bu numara ile kayıtlı bir hesap bulunamadı.');
      assert.deepEqual(errors, []);
      assert.deepEqual(elsewhere, []);
      await context.close();
    });
  }

  it('deletes an account at its own address, with the number and the password, without the app being signed in', async () => {
    // A third number, since the tests above have used up theirs.
    const account = demoAccount(server, '5551000003');
    const { context, page, errors, elsewhere } = await openApp(browser, { path: '/delete-account', skipLoading: true });
    await page.getByTestId('screen-DeleteAccount').waitFor({ timeout: 10000 });
    await page.getByRole('heading', { name: 'Hesabımı Sil' }).waitFor();
    await checkA11y(page, 'the account deletion page');

    await page.getByRole('textbox', { name: 'Telefon' }).fill(account.phone);
    // The page asks for number and password together, as there is no session to tell whose account
    // is meant.
    await page.getByRole('textbox', { name: 'Şifre' }).fill('yanlis-sifre');
    await page.getByRole('button', { name: 'Hesabımı Kalıcı Olarak Sil' }).click();
    const refusal = page.getByTestId('delete-page-password-error');
    await refusal.waitFor({ timeout: 10000 });
    await checkA11y(page, 'the account deletion page, refused');

    // The number stays filled in after the refusal, so the password alone is entered again.
    await page.getByRole('textbox', { name: 'Şifre' }).fill(account.password);
    await page.getByRole('button', { name: 'Hesabımı Kalıcı Olarak Sil' }).click();
    await page.getByTestId('delete-account-done').waitFor({ timeout: 10000 });
    assert.equal(await page.getByRole('alert').textContent(), 'Hesabınız ve bilgileriniz silindi.');
    // the page kept no session of its own
    assert.equal(await page.evaluate(() => localStorage.getItem('tokens')), null);

    // Leads back to the sign-in form, where the deleted number is tried as in the tests above.
    await page.getByTestId('delete-page-back').click();
    await signIn(page, account.phone, account.password);
    const unknown = page.getByTestId('signin-username-error');
    await unknown.waitFor({ timeout: 10000 });
    assert.equal(await unknown.textContent(), 'Bu numara ile kayıtlı bir hesap bulunamadı.');
    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });
});
