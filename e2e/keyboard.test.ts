/*
 * Drives sign-in, sign-up, password renewal and the passenger's map and menu in a real browser,
 * checking where the focus lands as well as what appears. One devserver and one browser serve the
 * whole run, while each test gets its own page from open() and closes its context at the end.
 * signedIn() builds on open(), and openSheet() needs the map with markers that signedIn() leaves
 * behind. Controls are mostly reached through tabTo(), which walks the focus on from wherever the
 * previous step left it, so the order of steps matters. The page runs on a fake clock, so timed
 * effects need settle() to move it on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/server';
import { baseUrl, checkA11y, launch, openApp, shows, type Opened } from './browser';
import { startDevserver } from './devserverHarness';

// Every journey by keyboard alone, against the devserver: Tab to a control,
// Enter or Space on it, the arrow keys in the menu, the browser's Back.
// No click and no pointer anywhere in this file.

const ISTANBUL = { latitude: 41.0082, longitude: 28.9784 };
/**
 * An account the devserver must already know, because the tests sign in with it without
 * registering it first. The number has ten digits and no leading 0, the form the sign-in field
 * accepts.
 */
const PASSENGER = { phone: '5550000001', password: 'yolcu1234' };

/**
 * Shared by the tests and set once in before(). Accounts and SMS codes on the server outlive a
 * single test, which is why tests that register somebody take a number from newNumber().
 */
let browser: Browser;
let server: RunningServer;

before(async () => {
  // The server comes up first, since the pages opened in the browser load the app from it.
  server = await startDevserver();
  browser = await launch();
});
after(async () => {
  // The optional calls matter when before() failed halfway: if the devserver did not start,
  // browser is still undefined, and a plain close() would throw here and hide the first error.
  await browser?.close();
  await server?.close();
});

async function open(): Promise<Opened> {
  const opened = await openApp(browser, { geolocation: ISTANBUL, clock: true, skipLoading: true });
  // Returns only once the sign-in screen is up, so callers can start pressing Tab at once.
  await shows(opened.page, 'screen-Sign In');
  return opened;
}

/** The test id of the focused element (or of its nearest ancestor that has one). */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

/** Presses Tab until the element with this test id has the focus. */
async function tabTo(page: Page, id: string | RegExp, most = 40): Promise<string> {
  // The key is pressed before the focus is looked at, so a control that already has the focus is
  // not found in place: the focus has to leave it and come round again. With the default, the
  // search ends after 40 presses.
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const at = await focused(page);
    // A string must equal the whole test id, while a pattern may match part of it, so patterns
    // need their own anchor. A focus on something without a test id gives null and just costs one
    // press.
    if (at !== null && (typeof id === 'string' ? at === id : id.test(at))) return at;
  }
  // Names the place where the focus got stuck, which tells a focus trap from a control that is
  // missing from the tab order.
  throw new Error(`${id} not reached with Tab (focus on ${await focused(page)})`);
}

/** Lets the page's fake clock move on (animations, the sheet's delay). */
const settle = (page: Page, ms = 400) => page.clock.runFor(ms);

/** The last code the devserver sent by SMS to the number. */
async function lastCode(phone: string): Promise<string> {
  // Runs in the test process, not in the page, so the request does not count among those the page
  // makes. The number is encoded because it goes into a query string.
  const res = await fetch(`${baseUrl()}/dev/sms?phone=${encodeURIComponent(phone)}`);
  assert.equal(res.status, 200, `an SMS went to ${phone}`);
  return ((await res.json()) as { code: string }).code;
}

/** The popup with this title closed by its button, from the keyboard. */
async function closePopup(page: Page, title: string) {
  const popup = page.getByTestId('popup');
  // The title is read only after the popup is there. Waiting again for it to detach at the end
  // keeps the next step from tabbing into a popup that is still closing.
  await popup.waitFor({ timeout: 10000 });
  assert.equal(await popup.getAttribute('aria-label'), title);
  await tabTo(page, 'popup-ok');
  await page.keyboard.press('Enter');
  await popup.waitFor({ state: 'detached', timeout: 10000 });
}

let serial = 0;
/**
 * Ten digits: "54", seven from the clock, one from the counter. At 1700000012345 ms the remainder
 * is 12345, padded to 0012345, so the first call gives 5400123450. The padding keeps the length
 * fixed, and the counter separates numbers made in the same millisecond, for up to ten calls. The
 * clock part repeats after 10,000 seconds, so a number is fresh within a run but not forever.
 */
const newNumber = () => `54${String(Date.now() % 1e7).padStart(7, '0')}${serial++ % 10}`;

describe('by keyboard alone', () => {
  it('signs in: the number field is numeric, a leading 0 is refused with its message, then the map', async () => {
    const { context, page, errors } = await open();
    await checkA11y(page, 'Sign In');
    await tabTo(page, 'signin-username');
    const field = page.getByTestId('signin-username');
    assert.equal(await field.getAttribute('inputmode'), 'numeric');
    assert.equal(await field.getAttribute('autocomplete'), 'tel-national');
    // Eleven characters are typed, 05550000001, and the field keeps the first ten, 0555000000. The
    // last digit is lost, so the number has to be typed afresh later and cannot be mended by
    // deleting the 0.
    await page.keyboard.type(`0${PASSENGER.phone}`);
    // the field takes ten characters; the message says why the number is refused
    assert.equal(await field.inputValue(), `0${PASSENGER.phone.slice(0, 9)}`);
    // Enter in the number field only moves on to the password. The number is refused on the second
    // Enter, the one pressed in the password field.
    await page.keyboard.press('Enter');
    assert.equal(await focused(page), 'signin-password');
    await page.keyboard.type(PASSENGER.password);
    await page.keyboard.press('Enter');
    await shows(page, 'signin-username-error');
    assert.equal(await page.getByTestId('signin-username-error').textContent(), 'Başında 0 olmadan giriniz');
    await checkA11y(page, 'Sign In with an error');

    await field.focus();
    // Selecting the old text first lets the typing replace it. Without that the field is already
    // full with ten characters and would take none of the new ones.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(PASSENGER.phone);
    // The first Enter moves to the password field and the second submits. The password is not
    // typed again, so this also relies on the field keeping its text after the refusal.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await shows(page, 'screen-ClientHome');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('signs up: Space on the link, Enter on the consent line\'s page, Enter on "Kayıt Ol" and "Kapat"', async () => {
    const { context, page, errors, elsewhere } = await open();
    await tabTo(page, 'signin-create');
    await page.keyboard.press(' ');
    await shows(page, 'screen-Sign Up');
    await checkA11y(page, 'Sign Up');

    const phone = newNumber();
    await tabTo(page, 'signup-name');
    await page.keyboard.type('Deniz Kaya');
    // The order of the pairs is the order of the fields on the form. Enter is pressed at the start
    // of each round, so the first one leaves the name field and the last field is filled without
    // being submitted.
    for (const [id, text] of [
      ['signup-email', 'deniz@example.com'],
      ['signup-phone', phone],
      ['signup-password', 'gizli1'],
      ['signup-passwordConfirm', 'gizli1'],
    ]) {
      // each field's return key moves on to the next one
      await page.keyboard.press('Enter');
      // Checked before typing, so a broken hand-over fails here with the field's name instead of
      // later as text in the wrong field.
      assert.equal(await focused(page), id);
      await page.keyboard.type(text);
    }
    assert.equal(await page.getByTestId('signup-phone').getAttribute('inputmode'), 'numeric');

    // the consent line's pages open on Enter and on Space
    for (const [link, key] of [
      ['signup-privacy', 'Enter'],
      ['signup-terms', ' '],
    ]) {
      await tabTo(page, link);
      // The wait is set up before the key is pressed and awaited afterwards. Started after the
      // press, it could miss a page that opened quickly and run into its timeout.
      const opening = context.waitForEvent('page', { timeout: 10000 });
      await page.keyboard.press(key);
      const policy = await opening;
      await policy.waitForLoadState('domcontentloaded');
      // Both links open the same path. Only the path is compared, so a query or a fragment in the
      // address would not fail the test.
      assert.equal(new URL(policy.url()).pathname, '/privacy');
      await policy.close();
    }

    await tabTo(page, 'signup-submit');
    await page.keyboard.press('Enter');
    await closePopup(page, 'Kayıt Olundu!');
    await shows(page, 'screen-Sign In');
    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });

  it('renews a forgotten password through the code: Enter on the link, the code typed, Enter on each button', async () => {
    const { context, page, errors } = await open();
    const phone = newNumber();
    // The account is made by a direct request, so this test does not depend on the sign-up screen.
    // The status check matters: with a refused registration the number would have no account to
    // renew.
    const made = await fetch(`${baseUrl()}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Can', password: 'eski1', email: 'can@example.com', phone }),
    });
    assert.equal(made.status, 200);

    await tabTo(page, 'signin-forgot');
    await page.keyboard.press('Enter');
    await shows(page, 'screen-New Password');
    await checkA11y(page, 'New Password');
    await tabTo(page, 'newpassword-username');
    assert.equal(await page.getByTestId('newpassword-username').getAttribute('inputmode'), 'numeric');
    await page.keyboard.type(phone);
    await page.keyboard.press('Enter');
    await shows(page, 'screen-VerifyPhone');
    await checkA11y(page, 'VerifyPhone');

    await tabTo(page, 'verifyphone-code');
    const cells = page.getByTestId('verifyphone-code');
    assert.equal(await cells.getAttribute('inputmode'), 'numeric');
    assert.equal(await cells.getAttribute('autocomplete'), 'one-time-code');
    // Read only after the VerifyPhone screen is up, since that is the sign that the request for
    // this number went through. The number is new, so no code from another test can be mistaken
    // for it.
    const code = await lastCode(phone);
    await page.keyboard.type(code);
    // a full field hands the focus on to the button
    assert.equal(await focused(page), 'verifyphone-submit');
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').waitFor({ timeout: 10000 });
    // The alert's button is reached by Tab like any other control, so this fails if the alert
    // leaves the focus in the page behind it and its button out of reach.
    await tabTo(page, 'alert-button-Tamam');
    await page.keyboard.press('Enter');
    await shows(page, 'screen-RenewPassword');

    await tabTo(page, 'renew-password');
    await page.keyboard.type('yeni12');
    // Enter is expected to move on to the repeat field. If it did not, both texts would land in
    // the first field, and the success popup further down would not come.
    await page.keyboard.press('Enter');
    await page.keyboard.type('yeni12');
    await tabTo(page, 'renew-submit');
    await page.keyboard.press('Enter');
    await closePopup(page, 'Şifre değiştirildi!');
    await shows(page, 'screen-Sign In');
    assert.deepEqual(errors, []);
    await context.close();
  });

  describe('signed in as a passenger', () => {
    async function signedIn(): Promise<Opened> {
      const opened = await open();
      const { page } = opened;
      await tabTo(page, 'signin-username');
      await page.keyboard.type(PASSENGER.phone);
      await page.keyboard.press('Enter');
      await page.keyboard.type(PASSENGER.password);
      await page.keyboard.press('Enter');
      await shows(page, 'screen-ClientHome');
      // The screen can be up before the taxis are. Waiting for the first marker gives openSheet()
      // something to reach with Tab.
      await page.locator('.velora-taxi').first().waitFor({ timeout: 10000 });
      return opened;
    }

    /** Tab to a taxi marker, Enter, and the sheet 500 ms later; gives the marker's test id. */
    async function openSheet(page: Page): Promise<string | null> {
      // Matches marker ids such as taxi-a but not taxi-map, the map itself. Ids inside the sheet,
      // such as taxi-sheet-close, would match too, so this must be called with the sheet closed.
      await tabTo(page, /^taxi-(?!map)/);
      const marker = await focused(page);
      await page.keyboard.press('Enter');
      // Goes 100 ms past the sheet's 500 ms delay. On the fake clock the sheet would not open
      // without this step.
      await settle(page, 600);
      await page.getByRole('dialog', { name: 'Taksi bilgileri' }).waitFor({ timeout: 5000 });
      return marker;
    }

    it('picks a taxi, opens its sheet, closes it with Back, and calls it with Enter', async () => {
      const { context, page, errors, elsewhere } = await signedIn();
      await checkA11y(page, 'passenger map');
      // Kept to show that Back is used up by the sheet: the address must be the same afterwards.
      const here = page.url();

      const marker = await openSheet(page);
      await checkA11y(page, 'taxi sheet');
      // the open sheet has the focus on its first control, not on the backdrop
      assert.equal(await focused(page), 'taxi-sheet-close');
      // the browser's Back closes the sheet and stays on the map, the focus back on the marker
      await page.goBack();
      await page.getByTestId('taxi-sheet').waitFor({ state: 'detached', timeout: 5000 });
      // Time has to move on before the focus is read, so that whatever the closing sheet still has
      // scheduled can run.
      await settle(page);
      assert.equal(await page.getByTestId('screen-ClientHome').count(), 1);
      assert.equal(page.url(), here);
      assert.equal(await focused(page), marker);

      // The focus is on a marker already, and tabTo() presses Tab before it looks, so this may
      // open another taxi than the first time. The returned id is therefore not used.
      await openSheet(page);
      await tabTo(page, 'taxi-sheet-swipe');
      await page.keyboard.press('Enter');
      await settle(page);
      await page.getByText('Başarılı!').waitFor({ timeout: 5000 });
      // the sheet slides away
      await settle(page, 600);
      await page.getByTestId('taxi-sheet').waitFor({ state: 'detached', timeout: 5000 });
      await checkA11y(page, 'success popup');
      await tabTo(page, 'popup-ok');
      await page.keyboard.press('Enter');
      // count() does not wait, so the popup must be gone as soon as the key press has been
      // handled.
      assert.equal(await page.getByText('Başarılı!').count(), 0);
      assert.equal(await page.getByTestId('screen-ClientHome').count(), 1);
      assert.deepEqual(errors, []);
      assert.deepEqual(elsewhere, []);
      await context.close();
    });

    it('keeps the sheet at a readable width on a wide window', async () => {
      const { context, page } = await signedIn();
      await page.setViewportSize({ width: 1280, height: 860 });
      await openSheet(page);
      const sheet = (await page.getByTestId('taxi-sheet').boundingBox())!;
      const rail = (await page.getByTestId('taxi-sheet-swipe').boundingBox())!;
      assert.ok(sheet.width <= 560, `sheet ${sheet.width} px wide`);
      // Half of the 1280 px window is 640. A sheet 560 px wide would have to start at x = 360,
      // because 360 + 280 = 640; 2 px are allowed for rounding.
      assert.ok(Math.abs(sheet.x + sheet.width / 2 - 640) <= 2, `sheet centred (left at ${sheet.x})`);
      assert.ok(rail.width <= 520, `rail ${rail.width} px long`);
      await context.close();
    });

    it('moves through the menu with the arrow keys, closes it on Escape and on Back, and opens an entry', async () => {
      const { context, page, errors } = await signedIn();
      await tabTo(page, 'menu-trigger');
      await page.keyboard.press('Enter');
      await settle(page);
      await page.getByTestId('menu-title').waitFor({ timeout: 5000 });
      // the menu takes the focus on its first entry
      assert.equal(await focused(page), 'menu-calls');
      await checkA11y(page, 'passenger menu');
      // Each key starts from where the one before it landed, so the rows cannot be reordered. The
      // third ArrowDown wraps from the last entry to the first, and ArrowUp wraps the other way.
      const moves: Array<[string, string]> = [
        ['ArrowDown', 'menu-profile'],
        ['ArrowDown', 'menu-logout'],
        ['ArrowDown', 'menu-calls'],
        ['ArrowUp', 'menu-logout'],
        ['Home', 'menu-calls'],
        ['End', 'menu-logout'],
      ];
      for (const [key, lands] of moves) {
        await page.keyboard.press(key);
        assert.equal(await focused(page), lands, `${key} lands on ${lands}`);
      }
      await page.keyboard.press('Escape');
      await settle(page);
      await page.getByTestId('menu-title').waitFor({ state: 'detached', timeout: 5000 });
      // The focus must be back on the trigger, also because the next Enter is pressed without
      // tabbing there first.
      assert.equal(await focused(page), 'menu-trigger');

      // Back closes the open menu and stays on the screen
      await page.keyboard.press('Enter');
      await settle(page);
      await page.getByTestId('menu-title').waitFor({ timeout: 5000 });
      await page.goBack();
      await settle(page);
      await page.getByTestId('menu-title').waitFor({ state: 'detached', timeout: 5000 });
      assert.equal(await page.getByTestId('screen-ClientHome').count(), 1);
      assert.equal(await focused(page), 'menu-trigger');

      // Space chooses an entry
      await page.keyboard.press('Enter');
      await settle(page);
      // The reopened menu starts on its first entry again, so a single ArrowDown reaches the
      // profile.
      await page.keyboard.press('ArrowDown');
      assert.equal(await focused(page), 'menu-profile');
      await page.keyboard.press(' ');
      await shows(page, 'screen-AccountSettings');

      // a dialog closes on Back as well, before the screen does
      await tabTo(page, 'settings-change-password');
      await page.keyboard.press('Enter');
      await shows(page, 'password-dialog');
      await checkA11y(page, 'password dialog');
      await page.goBack();
      await page.getByTestId('password-dialog').waitFor({ state: 'detached', timeout: 5000 });
      await settle(page);
      assert.equal(await page.getByTestId('screen-AccountSettings').count(), 1);
      // and then Back goes back a screen, as always
      await page.goBack();
      await shows(page, 'screen-ClientHome');
      assert.deepEqual(errors, []);
      await context.close();
    });
  });
});
