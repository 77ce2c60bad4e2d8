/*
 * Runs the sign-up, number confirmation and password renewal screens in a real Chromium against
 * one devserver that the whole file shares. Each test gets a browser profile from open(), and
 * those that need an account make a phone number with newNumber(), so no test leans on another's
 * state. SMS codes are read from the devserver over HTTP, outside the page, which is why a code is
 * fetched only after the screen that asks for it shows. Timers in the page are moved on with
 * page.clock.runFor, while the timeouts of the waits run in real time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/server';
import { baseUrl, checkA11y, dismissAlert, launch, openApp, shows, signIn, type Opened } from './browser';
import { startDevserver } from './devserverHarness';

// Making an account, confirming its number and renewing a forgotten
// password, against the devserver, as a new user does it.

const ISTANBUL = { latitude: 41.0082, longitude: 28.9784 };

let browser: Browser;
let server: RunningServer;

before(async () => {
  server = await startDevserver();
  browser = await launch();
});
after(async () => {
  // Either variable is still unset when before() stopped part-way, for example when the browser
  // could not be launched. The optional calls let the other one be closed all the same.
  await browser?.close();
  await server?.close();
});

/** A fresh profile with the location granted, on a fake clock, past the loading view. */
async function open(): Promise<Opened> {
  const opened = await openApp(browser, { geolocation: ISTANBUL, clock: true, skipLoading: true });
  await shows(opened.page, 'screen-Sign In');
  return opened;
}

/** The success popup with this title, over the screen `over`; closed with its button. */
async function closeSuccess(page: Page, title: string, body: string, over: string) {
  const popup = page.getByTestId('popup');
  // The wait comes first because the title and the text below are read once and not retried.
  await popup.waitFor({ timeout: 10000 });
  assert.equal(await popup.getAttribute('aria-label'), title);
  assert.equal(((await popup.textContent()) ?? '').includes(body), true, `popup body "${body}"`);
  // Checked before the button is clicked: the screen has to stand behind the popup already, not
  // appear on closing it. The accessibility check then covers both together.
  await shows(page, over);
  await checkA11y(page, `${over} with the popup "${title}"`);
  assert.equal(await page.getByTestId('popup-ok').textContent(), 'Kapat');
  await page.getByTestId('popup-ok').click();
  // Callers go on to the screen beneath, so the popup must have left the page before this returns.
  await popup.waitFor({ state: 'detached', timeout: 10000 });
}

/** The last code the devserver sent by SMS to the number. */
async function lastCode(phone: string): Promise<string> {
  const res = await fetch(`${baseUrl()}/dev/sms?phone=${encodeURIComponent(phone)}`);
  assert.equal(res.status, 200, `an SMS went to ${phone}`);
  const sms = (await res.json()) as { code: string };
  // Exactly four digits, leading zeros kept: wrong() and the four-cell code fields rely on that
  // shape.
  assert.match(sms.code, /^\d{4}$/);
  return sms.code;
}

/**
 * A well-formed code that is certain to differ from the given one. "0041" becomes "0042", and
 * "9999" wraps round to "0000", so the result keeps four digits.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

let serial = 0;
/**
 * Ten digits with no leading 0: "53", the last seven digits of the time in milliseconds, and a
 * serial digit. A time ending in 0012345 with serial 3 gives 5300123453. The serial keeps numbers
 * made within the same millisecond apart, up to ten of them.
 */
const newNumber = () => `53${String(Date.now() % 1e7).padStart(7, '0')}${serial++ % 10}`;

describe('a new passenger', () => {
  it('signs up, is greeted over the sign-in screen, confirms the number by SMS and reaches the map', async () => {
    const { context, page, errors, elsewhere } = await open();
    const phone = newNumber();
    await checkA11y(page, 'Sign In');

    await page.getByTestId('signin-create').click();
    await shows(page, 'screen-Sign Up');
    await checkA11y(page, 'Sign Up');
    // a rule broken: its message under the field, nothing sent
    await page.getByTestId('signup-phone').fill('0' + phone.slice(0, 9));
    await page.getByTestId('signup-email').fill('ayse@example.com');
    await page.getByTestId('signup-password').fill('gizli1');
    await page.getByTestId('signup-passwordConfirm').fill('gizli1');
    // The phone field was given ten characters, as a valid number has, so the leading 0 is the
    // broken rule. The name is still empty too, but only the message of the phone is checked.
    await page.getByTestId('signup-submit').click();
    await shows(page, 'signup-phone-error');
    assert.equal(await page.getByTestId('signup-phone-error').textContent(), 'Başında 0 olmadan giriniz');
    await checkA11y(page, 'Sign Up with an error');

    // The email and both passwords stay from the first attempt; only the name and the phone are
    // filled before sending again.
    await page.getByTestId('signup-name').fill('Ayşe Yılmaz');
    await page.getByTestId('signup-phone').fill(phone);
    await page.getByTestId('signup-submit').click();
    await closeSuccess(page, 'Kayıt Olundu!', 'Aramıza hoş geldiniz, Ayşe!', 'screen-Sign In');

    // The password is right, but the number is not confirmed yet, so signing in leads to the code
    // screen and not to the map.
    await signIn(page, phone, 'gizli1');
    await shows(page, 'screen-Verify');
    assert.equal(await page.getByTestId('verify-number').textContent(), `+90${phone}`);
    await checkA11y(page, 'Verify');

    // the resend control: unavailable while its countdown runs, which follows
    // the server's word when it sent nothing (a code went out at sign-up)
    const resend = page.getByTestId('verify-resend');
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // quick answer.
    const answered = page.waitForResponse((r) => r.url().includes('/api/user/sendSMS'));
    await resend.click();
    const said = (await (await answered).json()) as { result?: number; retryIn?: number };
    // the answer is in the page before its clock moves on
    await page.waitForTimeout(50);
    await page.clock.runFor(2000);
    // With result 0 and retryIn 27, two seconds on the page's clock bring the label to 25. Any
    // other answer means a full countdown from 30, and the label reads 28.
    const from = said.result === 0 && typeof said.retryIn === 'number' ? said.retryIn : 30;
    assert.equal((await resend.textContent())?.trim(), `${from - 2} Tekrar Gönder`);
    assert.equal(await resend.getAttribute('aria-disabled'), 'true');
    // "Doğrula" is off until every cell is filled
    await page.getByTestId('verify-code').fill('12');
    assert.equal(await page.getByTestId('verify-submit').getAttribute('aria-disabled'), 'true');

    // Read after the resend was answered, so that if it did send a new code, that one is used.
    const code = await lastCode(phone);
    await page.getByTestId('verify-code').fill(wrong(code));
    // a full field hands the focus on to the button
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'verify-submit');
    await page.getByTestId('verify-submit').click();
    await dismissAlert(page, 'Kod Yanlış');
    await shows(page, 'screen-Verify');

    // the code field takes digits only, wherever they come from
    await page.getByTestId('verify-code').fill(`kod ${code}`);
    assert.equal(await page.getByTestId('verify-code').inputValue(), code);
    await page.getByTestId('verify-submit').click();
    await dismissAlert(page, 'Telefon doğrulandı.');
    await shows(page, 'screen-ClientHome');

    // Both lists have been filling since before the first load, so checking them last covers the
    // whole flow.
    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });

  it('goes back from sign-up to sign-in with the browser\'s Back', async () => {
    const { context, page } = await open();
    await page.getByTestId('signin-create').click();
    await shows(page, 'screen-Sign Up');
    await page.goBack();
    await shows(page, 'screen-Sign In');
    // count() does not wait, so it follows the wait for the sign-in screen. Zero shows that
    // sign-up was removed and not merely covered.
    assert.equal(await page.getByTestId('screen-Sign Up').count(), 0);
    await context.close();
  });
});

describe('a forgotten password', () => {
  it('is renewed through the SMS code, and the new one signs in', async () => {
    const { context, page, errors, elsewhere } = await open();
    const phone = newNumber();
    // an account of its own, made as the sign-up screen makes it
    const made = await fetch(`${baseUrl()}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Can', password: 'eski1', email: 'can@example.com', phone }),
    });
    // Stops here when the account could not be made, instead of failing later on a missing screen.
    assert.equal(made.status, 200);

    await page.getByTestId('signin-forgot').click();
    await shows(page, 'screen-New Password');
    await checkA11y(page, 'New Password');
    await page.getByTestId('newpassword-username').fill(phone);
    await page.getByTestId('newpassword-submit').click();

    await shows(page, 'screen-VerifyPhone');
    assert.equal(await page.getByTestId('verifyphone-number').textContent(), `+90${phone}`);
    await checkA11y(page, 'VerifyPhone');
    const code = await lastCode(phone);
    await page.getByTestId('verifyphone-code').fill(wrong(code));
    await page.getByTestId('verifyphone-submit').click();
    await dismissAlert(page, 'Kod Yanlış');
    // a click on the second cell clears the code from there on
    const cell = await page.getByTestId('verifyphone-code-cell-1').boundingBox();
    // boundingBox() gives null for an element that is not visible.
    assert.ok(cell);
    // A click by coordinates lands on whatever is topmost at the middle of the cell, as a user's
    // click would.
    await page.mouse.click(cell.x + cell.width / 2, cell.y + cell.height / 2);
    // With 4822 entered, clicking the cell of index 1 leaves "4". The comparison is with the wrong
    // code's digit, since adding one can change the first digit too, as from 1999 to 2000.
    assert.equal(await page.getByTestId('verifyphone-code').inputValue(), wrong(code)[0]);
    await page.getByTestId('verifyphone-code').fill(code);
    await page.getByTestId('verifyphone-submit').click();
    await dismissAlert(page, 'Telefon doğrulandı.');

    await shows(page, 'screen-RenewPassword');
    await checkA11y(page, 'RenewPassword');
    await page.getByTestId('renew-password').fill('yeni12');
    await page.getByTestId('renew-passwordConfirm').fill('yeni12');
    await page.getByTestId('renew-submit').click();
    await closeSuccess(page, 'Şifre değiştirildi!', 'Şimdi Giriş Yap', 'screen-Sign In');

    // The old password must be refused before the new one is tried. The form stays open after the
    // refusal, and signIn() overwrites both fields.
    await signIn(page, phone, 'eski1');
    await shows(page, 'signin-password-error');
    await signIn(page, phone, 'yeni12');
    // the recovery code confirmed the number as well
    await shows(page, 'screen-ClientHome');

    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });

  it('reloaded on the code and on the new-password screen, goes on where it was and renews the password', async () => {
    const { context, page, errors, elsewhere } = await open();
    const phone = newNumber();
    const made = await fetch(`${baseUrl()}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Can', password: 'eski1', email: 'can@example.com', phone }),
    });
    assert.equal(made.status, 200);
    const reloadedOn = async (screen: string, path: string) => {
      await page.reload();
      // A reload brings the loading view back, and 3100 ms takes the page's clock past its 3000
      // ms.
      await page.clock.runFor(3100);
      await shows(page, screen);
      assert.equal(new URL(page.url()).pathname, path);
    };

    await page.getByTestId('signin-forgot').click();
    await page.getByTestId('newpassword-username').fill(phone);
    await page.getByTestId('newpassword-submit').click();
    await shows(page, 'screen-VerifyPhone');
    // Counting starts once the code screen shows, so the first, intended request is left out and
    // any later one is caught, across both reloads.
    let asks = 0;
    page.on('request', (r) => {
      if (r.url().includes('/resetPassword')) asks += 1;
    });
    const codePath = new URL(page.url()).pathname;
    await reloadedOn('screen-VerifyPhone', codePath);
    assert.equal(await page.getByTestId('verifyphone-number').textContent(), `+90${phone}`);
    // the button stays off with the cells empty, and nothing is asked
    assert.equal(await page.getByTestId('verifyphone-submit').getAttribute('aria-disabled'), 'true');
    await checkA11y(page, 'VerifyPhone after a reload');
    // the code sent before the reload is the one that works
    await page.getByTestId('verifyphone-code').fill(await lastCode(phone));
    await page.getByTestId('verifyphone-submit').click();
    await dismissAlert(page, 'Telefon doğrulandı.');
    await shows(page, 'screen-RenewPassword');
    // The path is read before the call begins, so it is the address from before the reload that
    // the page must return to.
    await reloadedOn('screen-RenewPassword', new URL(page.url()).pathname);
    await checkA11y(page, 'RenewPassword after a reload');
    await page.getByTestId('renew-password').fill('yeni34');
    await page.getByTestId('renew-passwordConfirm').fill('yeni34');
    await page.getByTestId('renew-submit').click();
    await closeSuccess(page, 'Şifre değiştirildi!', 'Şimdi Giriş Yap', 'screen-Sign In');
    assert.equal(asks, 0, 'no new ask after the reloads');
    await signIn(page, phone, 'yeni34');
    await shows(page, 'screen-ClientHome');

    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });
});
