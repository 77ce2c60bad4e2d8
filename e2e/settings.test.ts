/*
 * Walks a browser through sign-in, sign-up and the settings of a passenger and a driver, checking
 * screens, addresses, accessibility and what lands in localStorage. One devserver and one browser
 * serve the whole run, while a test gets its own profile from `open` and closes that context at
 * the end. Accounts come from the server's demo list through `demo`, then `signInTo` brings the
 * page to the role's home screen. Nothing resets the server between tests, so a password, number
 * or name changed here stays changed; the two tests that change data therefore use different
 * accounts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/server';
import { baseUrl, checkA11y, dismissAlert, launch, openApp, shows, signIn } from './browser';
import { demoAccount, startDevserver } from './devserverHarness';

// The account settings of both roles and the web page around the app,
// against the devserver, as a user does it.

const ISTANBUL = { latitude: 41.0082, longitude: 28.9784 };

/**
 * Set in `before`. `open` and `demo` read these variables when called, so they belong inside a
 * test: a `describe` body runs before the hook and would find them undefined.
 */
let browser: Browser;
let server: RunningServer;

before(async () => {
  server = await startDevserver();
  browser = await launch();
});
// If start-up failed part-way, one or both variables are still unset, hence the `?.`. The browser
// goes first, so its pages are gone before the server they talk to.
after(async () => {
  await browser?.close();
  await server?.close();
});

/** A fresh profile with the location granted, on a fake clock, at `path`. */
const open = (path = '/') => openApp(browser, { geolocation: ISTANBUL, clock: true, path, skipLoading: true });

const address = (page: Page) => new URL(page.url()).pathname;

/**
 * `lands` is the test id of the screen expected after sign-in. Waiting for it keeps the next step
 * from reaching for a menu that is not there yet.
 */
async function signInTo(page: Page, phone: string, password: string, lands: string) {
  await signIn(page, phone, password);
  await shows(page, lands);
}

const demo = (phone: string) => demoAccount(server, phone);

describe('the web page', () => {
  it('is Turkish, called Velora with a favicon, and Back from Sign Up returns to Sign In', async () => {
    const { context, page, errors, elsewhere } = await open();
    await shows(page, 'screen-Sign In');
    assert.equal(await page.getAttribute('html', 'lang'), 'tr');
    assert.equal(await page.title(), 'Velora');
    const icon = await page.getAttribute('link[rel="icon"]', 'href');
    assert.ok(icon, 'a favicon link');
    // A link in the head does not prove that the icon can be fetched, so it is requested too. `new
    // URL` resolves a relative href against the app's address and leaves an absolute one as it is.
    const res = await page.request.get(new URL(icon, baseUrl()).href);
    assert.equal(res.status(), 200);
    assert.equal(address(page), '/sign-in');
    await checkA11y(page, 'Sign In');

    await page.getByRole('link', { name: 'Hesap Oluştur' }).click();
    await shows(page, 'screen-Sign Up');
    assert.equal(address(page), '/sign-up');
    // The title has to stay the same on both screens; one that followed the screen's name would
    // fail here.
    assert.equal(await page.title(), 'Velora');
    await page.goBack();
    await shows(page, 'screen-Sign In');
    // Sign In can be showing while Sign Up is still in the document, so the address and title are
    // read only once the old screen has been removed.
    await page.getByTestId('screen-Sign Up').waitFor({ state: 'detached', timeout: 10000 });
    assert.equal(address(page), '/sign-in');
    assert.equal(await page.title(), 'Velora');
    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });

  it('shows the sign-in errors under their fields, tied to them and announced', async () => {
    const { context, page } = await open();
    // Submitting the untouched form is what brings up the error.
    await page.getByTestId('signin-submit').click();
    const field = page.getByRole('textbox', { name: 'Telefon' });
    const message = page.getByTestId('signin-username-error');
    await message.waitFor({ timeout: 10000 });
    assert.equal(await message.getAttribute('role'), 'alert');
    // An exact match: the field must point at this message's id and at nothing else, which is how
    // a screen reader connects the two.
    assert.equal(await field.getAttribute('aria-describedby'), await message.getAttribute('id'));
    assert.equal(await field.getAttribute('aria-invalid'), 'true');
    // `tel-national` asks the browser for a number without its country code, the form the demo
    // numbers have.
    assert.equal(await field.getAttribute('autocomplete'), 'tel-national');
    assert.equal(await page.getByRole('textbox', { name: 'Şifre' }).getAttribute('autocomplete'), 'current-password');
    await checkA11y(page, 'Sign In with errors');
    await context.close();
  });

  it("opens an address of another branch on the branch the session chooses", async () => {
    // There is no session in this fresh profile, so `/settings` must end on Sign In, with the
    // address rewritten to match.
    const { context, page } = await open('/settings');
    await shows(page, 'screen-Sign In');
    assert.equal(address(page), '/sign-in');
    await context.close();
  });
});

describe('the passenger settings', () => {
  // The password comes first because saving a new number leads away from the settings to the
  // verification screen.
  it('changes the password, then the number, and the verification screen follows', async () => {
    const account = demo('5550000001');
    const { context, page, errors, elsewhere } = await open();
    await signInTo(page, account.phone, account.password, 'screen-ClientHome');
    await page.getByTestId('menu-trigger').click();
    await page.getByTestId('menu-profile').click();
    await shows(page, 'screen-AccountSettings');
    assert.equal(address(page), '/settings');
    // the values on record show as placeholders once the profile is reloaded
    await page.waitForFunction(() => document.querySelector('[data-testid="settings-phone"]')?.getAttribute('placeholder') === '5550000001');
    await checkA11y(page, 'AccountSettings');

    // a reload stays on the settings, and Back then goes to the map, not out of the app
    await page.reload();
    // The loading view runs again after a reload and lasts 3000 ms on the page's clock; 3100 takes
    // it just past the end.
    await page.clock.runFor(3100);
    await shows(page, 'screen-AccountSettings');
    await page.goBack();
    await shows(page, 'screen-ClientHome');
    assert.equal(address(page), '/home');
    // The Back check left the settings, so they are opened again for the password part.
    await page.getByTestId('menu-trigger').click();
    await page.getByTestId('menu-profile').click();
    await shows(page, 'screen-AccountSettings');

    await page.getByRole('button', { name: 'Şifre Değiştir' }).click();
    await shows(page, 'password-dialog');
    await checkA11y(page, 'change-password dialog');
    await page.getByRole('textbox', { name: 'Güncel Şifre' }).fill(account.password);
    await page.getByRole('textbox', { name: 'Yeni Şifreniz' }).fill('yeni-sifre-42');
    await page.getByRole('textbox', { name: 'Şifreyi Doğrula' }).fill('yeni-sifre-42');
    // Once this is accepted, the demo list's password no longer fits the account on the shared
    // server. A later test should not sign in as this passenger with it.
    await page.getByTestId('password-submit').click();
    await dismissAlert(page, 'Şifreniz değiştirildi!');
    // This is a second message, separate from the alert just dismissed: it sits in the page as a
    // status region. Filtering by text picks it out should other status regions exist.
    const notice = page.getByRole('status').filter({ hasText: 'Şifreniz başarı ile değiştirildi!' });
    await notice.waitFor({ timeout: 10000 });
    // `polite` lets a screen reader finish what it is saying before it reads the notice.
    assert.equal(await notice.getAttribute('aria-live'), 'polite');
    await checkA11y(page, 'AccountSettings with the notice');
    await page.getByRole('button', { name: 'Tamam' }).click();
    await page.getByTestId('notice').waitFor({ state: 'detached', timeout: 10000 });

    await page.getByRole('textbox', { name: 'Telefon' }).fill('5559990001');
    await page.getByTestId('settings-save').click();
    await dismissAlert(page, 'Telefon Güncellendi.');
    await shows(page, 'screen-Verify');
    await page.waitForFunction(() => location.pathname === '/verify');
    // The comparison is strict and a missing key parses to null, so `false` has to have been
    // written: a new number makes the account unverified again.
    assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('verified'))) ?? 'null'), false);
    // Values are stored as JSON. A number saved without quotes would parse to a numeric value and
    // fail against this string.
    assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('phone'))) ?? 'null'), '5559990001');
    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });
});

describe('the driver settings', () => {
  it('changes the name, and the driver menu shows it', async () => {
    const account = demo('5551000001');
    const { context, page, errors, elsewhere } = await open();
    await signInTo(page, account.phone, account.password, 'screen-DriverHome');
    await page.getByTestId('menu-trigger').click();
    await page.getByTestId('menu-profile').click();
    await shows(page, 'screen-DriverSettings');
    assert.equal(address(page), '/driver/settings');
    // The plate is filled in as a value, not a placeholder as the passenger's phone is. Waiting
    // for it means the profile has arrived before the form is checked.
    await page.waitForFunction(() => document.querySelector('[data-testid="settings-plate"]')?.getAttribute('value') === '34 TK 1001');
    await checkA11y(page, 'DriverSettings');
    assert.equal(await page.getByRole('textbox', { name: 'Plaka' }).isEditable(), false);

    // a name far too long: the devserver's own words show, whatever status it answers with
    const answered = page.waitForResponse((r) => r.url().includes('/api/user/updateName/'));
    await page.getByRole('textbox', { name: 'İsim' }).fill('a'.repeat(500));
    await page.getByTestId('settings-save').click();
    // The wait for this response began before the click, so a quick answer cannot be missed. The
    // reason may come as `error` or as `errors.name`; whichever is present is the text that must
    // appear on screen.
    const refusal = (await (await answered).json()) as { error?: string; errors?: { name?: string } };
    const own = refusal.error ?? refusal.errors?.name;
    assert.ok(own, 'the devserver says why it refuses');
    await page.getByText(own).waitFor({ timeout: 10000 });
    await checkA11y(page, 'DriverSettings with a refused name');

    // The 500-letter name was refused, so the account still has its demo name. Saving that same
    // name must be turned down as too similar.
    await page.getByRole('textbox', { name: 'İsim' }).fill(account.name);
    await page.getByTestId('settings-save').click();
    await shows(page, 'settings-name-error');
    assert.equal(await page.getByTestId('settings-name-error').textContent(), 'Benzer İsim');

    await page.getByRole('textbox', { name: 'İsim' }).fill('Ahmet Kaya Yeni');
    await page.getByTestId('settings-save').click();
    await dismissAlert(page, 'Bilgileriniz güncellendi.');
    await shows(page, 'screen-DriverHome');
    assert.equal(address(page), '/driver');
    await page.getByTestId('menu-trigger').click();
    await page.getByTestId('menu-title').waitFor({ timeout: 10000 });
    // The title element can be present with the old name for a moment, so the wait is for its text
    // and not just for the element.
    await page.waitForFunction(() => document.querySelector('[data-testid="menu-title"]')?.textContent === 'Ahmet Kaya Yeni');
    assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('name'))) ?? 'null'), 'Ahmet Kaya Yeni');
    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });
});
