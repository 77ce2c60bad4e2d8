/*
 * Drives the recent calls screen in a headless browser against a scripted backend that runs in the
 * test's own process. Before each test the backend is reset and given default answers; `openCalls`
 * then adds the account and its calls, signs in through the form and walks to the list. The tests
 * check both what the page shows and which requests the backend recorded. `ratings` is the one
 * piece of backend state that changes during a test: a posted rating lands there and the next
 * request for ratings reads it. The page runs on a fake clock, which the tests push forward where
 * the app has timers to finish.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { call, driverSignIn, passengerSignIn, rating } from '../test/fixtures';
import { checkA11y, launch, openApp, shows, signIn } from './browser';
import { reply, ScriptedBackend } from './scriptedBackend';

// Where the phone is when a fix is asked for.
const HERE = { latitude: 41.0151, longitude: 28.9795 };

/**
 * The ids tie the fixtures together: `d1` and `p1` are the parties in the calls below, and a
 * request's token or body shows which of them sent it.
 */
const driver = driverSignIn({ userID: 'd1', token: 'tok-d', name: 'Ali Kaya' });
const passenger = passengerSignIn({ userID: 'p1', token: 'tok-p', name: 'Ayşe Yılmaz' });

// Seen by the driver: Can twice (rated once), Ayşe once; the backend's order is not the newest first.
const driverCalls = [
  call({ date: '2025-03-01T09:00:00Z', userID: 'p2', driverId: 'd1', userName: ['Can Demir'], avarage: 3.5, userLatitude: 41.03, userLongitude: 29.01 }),
  call({ date: '2025-03-02T09:00:00Z', userID: 'p1', driverId: 'd1', userName: ['Ayşe Yılmaz'], avarage: 0, userLatitude: 40.9912, userLongitude: 29.0244 }),
  call({ date: '2025-02-01T09:00:00Z', userID: 'p2', driverId: 'd1', userName: ['Can Demir'], avarage: 3.5, userLatitude: 41.03, userLongitude: 29.01 }),
];
/**
 * The date is given as a number here, where the driver's calls give theirs as ISO text.
 */
const passengerCalls = [call({ date: 1740906000000, userID: 'p1', driverId: 'd1', driverName: ['Ali Kaya'] })];

let browser: Browser;
/**
 * One server serves the whole run on one port, so whatever a test scripts or records stays until
 * `reset` in `beforeEach`.
 */
const backend = new ScriptedBackend();

before(async () => {
  // The port setting and its default must match `baseUrl` in browser.ts, since that is the address
  // `openApp` loads.
  await backend.listen(Number(process.env.E2E_PORT ?? 8790));
  browser = await launch();
});
after(async () => {
  // `browser` is still unset when `before` failed ahead of the launch; the optional call lets the
  // backend be closed even then.
  await browser?.close();
  await backend.close();
});

let ratings: ReturnType<typeof rating>[] = [];
beforeEach(() => {
  backend.reset();
  ratings = [];
  // A function, so each request reads the current `ratings`. A fixed reply would hold on to the
  // empty array of this moment, because later changes replace the array and do not alter it in
  // place.
  backend.on('/api/user/getRating', () => reply.json(ratings));
  backend.on('/api/user/getTaxis', reply.json([]));
  backend.on('/api/user/getActive', reply.json({ status: false }));
  backend.on('/api/user/getProvider', reply.json({ provider: 0, location: false }));
  backend.on('/api/user/getVerified/', reply.json({ verified: true }));
  backend.on('/api/user/addRating', (r) => {
    // Keeps only who was rated, not the stars. That is enough for the star button to go once the
    // ratings are read again; the exact stars are checked on the recorded request body.
    ratings = [...ratings, rating(JSON.parse(r.body).givenId)];
    return reply.json({ result: 1 });
  });
  backend.on('/api/user/call', reply.json({ result: 1 }));
});

/** Signs in through the form and opens the recent calls from the home screen's menu. */
async function openCalls(answer: typeof driver, calls: unknown[]) {
  // These two answers depend on the test, so they are set after the reset in `beforeEach` and
  // before the page opens.
  backend.on('/login', reply.json(answer));
  backend.on('/api/user/getCalls', reply.json(calls));
  // `HERE` becomes the browser's position and later the start of the directions. `skipLoading`
  // runs the clock 3100 ms, just past the 3000 ms loading period, so the sign-in form can be
  // filled at once.
  const opened = await openApp(browser, { clock: true, geolocation: HERE, skipLoading: true });
  const { page } = opened;
  await signIn(page, answer.phone, 'secret');
  await shows(page, answer.driver ? 'screen-DriverHome' : 'screen-ClientHome');
  await page.clock.runFor(1000);
  await page.getByTestId('menu-trigger').click();
  await page.getByRole('menuitem', { name: 'Son Aramalar' }).click();
  await shows(page, 'screen-Calls');
  await shows(page, 'calls-list');
  // let the menu finish closing
  await page.clock.runFor(1000);
  // The caller owns the opened profile and closes its context at the end of the test.
  return opened;
}

/**
 * Names in page order. This reads at once without waiting, so the list must already be showing, as
 * it is after `openCalls`.
 */
const names = (page: Page) => page.locator('[data-testid^="call-name-"]').allTextContents();
/**
 * One flag per row, true where the row has a star button. A row that does not exist also gives
 * false, so `rows` has to be the real length of the list.
 */
const rateButtons = async (page: Page, rows: number) => {
  const out: boolean[] = [];
  for (let i = 0; i < rows; i++) out.push((await page.getByTestId(`call-rate-${i}`).count()) === 1);
  return out;
};

describe('recent calls', () => {
  it('a driver: the list newest first, a star button per unrated party, the rating sheet by keyboard, the exact rating', async () => {
    // Set before the page opens, so the first read of the ratings already holds `p2`. One rating
    // covers both of Can's calls, which gives true, false, false below.
    ratings = [rating('p2')];
    const { context, page, errors, elsewhere } = await openCalls(driver, driverCalls);
    assert.deepEqual(await names(page), ['Ayşe Yılmaz', 'Can Demir', 'Can Demir']);
    // the average to a whole number, not shown when it is 0
    assert.equal(await page.getByTestId('call-average-0').count(), 0);
    // Row 1 is Can's newer call, whose average of 3.5 is rounded up to 4.
    assert.equal(await page.getByTestId('call-average-1').getAttribute('aria-label'), 'Ortalama puan 4');
    assert.deepEqual(await rateButtons(page, 3), [true, false, false]);
    await checkA11y(page, 'recent calls (driver)');

    await page.getByRole('button', { name: 'Ayşe Yılmaz: puan ver' }).click();
    const sheet = page.getByRole('dialog', { name: 'Yolcuyu Değerlendir' });
    await sheet.waitFor();
    const group = sheet.getByRole('radiogroup', { name: 'Puan' });
    const stars = [1, 2, 3, 4, 5].map((n) => group.getByRole('radio', { name: `${n} yıldız` }));
    // The sheet opens with four stars checked: index 3 is the fourth radio, and the other four
    // must be unchecked.
    for (const [i, star] of stars.entries()) assert.equal(await star.getAttribute('aria-checked'), String(i === 3));
    await checkA11y(page, 'rating sheet');

    // the keyboard reaches the group at its checked star, and arrows reach every star
    const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    // Gives up after six presses of Tab; the assertion that follows then fails with the name of
    // whatever has the focus.
    for (let i = 0; i < 6 && (await focusedName()) !== '4 yıldız'; i++) await page.keyboard.press('Tab');
    assert.equal(await focusedName(), '4 yıldız');
    const status = page.getByRole('status').filter({ hasText: 'yıldız' });
    const seen: string[] = [];
    // From 4, three steps left give 3, 2, 1, four right give 2, 3, 4, 5, and three left give 4, 3,
    // 2. Both ends are reached but never passed. After each key the focus, the checked radio and
    // the status text must agree.
    for (const key of ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft']) {
      await page.keyboard.press(key);
      const name = await focusedName();
      seen.push(name ?? '');
      assert.equal(await group.getByRole('radio', { name: name ?? '', exact: true }).getAttribute('aria-checked'), 'true');
      assert.equal(await status.textContent(), name);
    }
    assert.deepEqual(seen, ['3 yıldız', '2 yıldız', '1 yıldız', '2 yıldız', '3 yıldız', '4 yıldız', '5 yıldız', '4 yıldız', '3 yıldız', '2 yıldız']);
    // a press on the checked value keeps it; a click sets another
    await stars[4].click();
    assert.equal(await stars[4].getAttribute('aria-checked'), 'true');
    // Two differs from the four the sheet opens with, so the body check below would catch a sheet
    // that sent its initial value.
    await stars[1].click();

    await sheet.getByRole('button', { name: 'Puan Ver' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.waitForFunction(() => !document.querySelector('[data-testid="call-rate-0"]'));
    // The body is compared as raw text, so an extra field or another field order fails too.
    assert.deepEqual(
      backend.to('/api/user/addRating').map((r) => [r.query.get('token'), r.body]),
      [['tok-d', '{"userId":"d1","givenId":"p1","star":2}']],
    );
    assert.deepEqual(await rateButtons(page, 3), [false, false, false]);
    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });

  it('a driver: call back shows the success popup and leaves the list alone', async () => {
    const { context, page, errors } = await openCalls(driver, driverCalls);
    // Counted before the call, because opening the screen has already fetched the list.
    const before = backend.to('/api/user/getCalls').length;
    await page.getByTestId('call-again-0').click();
    await page.getByText('Başarılı!').waitFor();
    await page.getByText('Velora tarafından çağrı başlatılıyor.').waitFor();
    await checkA11y(page, 'success popup');
    await page.getByRole('button', { name: 'Tamam' }).click();
    await page.waitForFunction(() => document.body.innerText.indexOf('Başarılı!') < 0);
    const sent = backend.to('/api/user/call').map((r) => JSON.parse(r.body));
    assert.equal(sent.length, 1);
    // Row 0 is Ayşe, although she comes second in the fixture: the rows are sorted newest first.
    assert.deepEqual([sent[0].userID, sent[0].driverId], ['p1', 'd1']);
    // Gives a delayed reload of the list the chance to happen before the count is compared.
    await page.clock.runFor(500);
    assert.equal(backend.to('/api/user/getCalls').length, before);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a driver: directions offer web maps and open only an https address with the call\u2019s coordinates, in a tab of its own', async () => {
    const { context, page, errors, elsewhere } = await openCalls(driver, [
      ...driverCalls,
      // a record whose position is not a pair of numbers
      call({ date: '2024-01-01T00:00:00Z', userID: 'p3', userName: ['Deniz'], userLatitude: 'javascript:alert(1)' as never, userLongitude: 29 }),
    ]);
    // Must be in place before a map button is clicked; set on the context, it also covers tabs
    // opened later.
    await answerTabs(context);
    const tabs: string[] = [];

    await page.getByTestId('call-directions-0').click();
    const chooser = page.getByRole('dialog', { name: 'Yol Tarifi Al' });
    await chooser.waitFor();
    await chooser.getByText('Müşterinin aradığı konumun yol tarifi verilecektir.').waitFor();
    await checkA11y(page, 'directions chooser');
    // "Vazgeç" opens nothing
    await chooser.getByRole('button', { name: 'Vazgeç' }).click();
    await chooser.waitFor({ state: 'detached' });

    for (const [button, check] of [
      ['Google Maps', (u: URL) => {
        assert.equal(`${u.origin}${u.pathname}`, 'https://www.google.com/maps/dir/');
        // The start is `HERE` and the destination is the position in Ayşe's call. `searchParams`
        // decodes the values, so it does not matter how the comma was escaped.
        assert.equal(u.searchParams.get('origin'), '41.0151,28.9795');
        assert.equal(u.searchParams.get('destination'), '40.9912,29.0244');
        assert.equal(u.searchParams.get('travelmode'), 'driving');
      }],
      ['OpenStreetMap', (u: URL) => {
        assert.equal(`${u.origin}${u.pathname}`, 'https://www.openstreetmap.org/directions');
        assert.equal(u.searchParams.get('route'), '41.0151,28.9795;40.9912,29.0244');
      }],
    ] as const) {
      await page.getByTestId('call-directions-0').click();
      await chooser.waitFor();
      // The wait starts before the click and is awaited after it; a tab that opened during the
      // click would otherwise be missed.
      const opened = context.waitForEvent('page');
      await chooser.getByRole('button', { name: button }).click();
      const tab = await opened;
      await tab.waitForLoadState('domcontentloaded');
      tabs.push(tab.url());
      const url = new URL(tab.url());
      assert.equal(url.protocol, 'https:');
      check(url);
      // Without an opener, the map tab has no handle on the app's page.
      assert.equal(await tab.evaluate(() => window.opener), null);
      await tab.close();
      await chooser.waitFor({ state: 'detached' });
    }

    // a position that is not numbers offers no chooser and opens nothing
    await page.getByTestId('call-directions-3').click();
    // `count` does not wait, so a chooser that opened slightly late would go unnoticed without
    // this pause.
    await page.waitForTimeout(300);
    assert.equal(await chooser.count(), 0);
    // Both map tabs were closed in the loop, so only the app's page may be left. A tab opened by
    // "Vazgeç" would show up here as well.
    assert.equal(context.pages().length, 1);
    assert.deepEqual(tabs.map((u) => new URL(u).protocol), ['https:', 'https:']);
    assert.deepEqual(errors, []);
    // Only the app page's own requests are collected here, so the map tabs' https addresses do not
    // count.
    assert.deepEqual(elsewhere, []);
    await context.close();
  });

  it('a passenger: the driver’s name, "Yolculuğunu Değerlendir" from 4 stars, the exact rating, and a call again refreshes the list', async () => {
    const { context, page, errors, elsewhere } = await openCalls(passenger, passengerCalls);
    assert.deepEqual(await names(page), ['Ali Kaya']);
    assert.equal(await page.getByTestId('call-directions-0').count(), 0);
    await checkA11y(page, 'recent calls (passenger)');

    await page.getByRole('button', { name: 'Ali Kaya: puan ver' }).click();
    const sheet = page.getByRole('dialog', { name: 'Yolculuğunu Değerlendir' });
    await sheet.waitFor();
    assert.equal(await sheet.getByRole('radio', { name: '4 yıldız' }).getAttribute('aria-checked'), 'true');
    await sheet.getByRole('button', { name: 'Puan Ver' }).click();
    await page.waitForFunction(() => !document.querySelector('[data-testid="call-rate-0"]'));
    // No star was touched, so the four checked at opening is sent. The ids are the other way round
    // from the driver's test: the passenger gives the rating and the driver receives it.
    assert.deepEqual(backend.to('/api/user/addRating').map((r) => r.body), ['{"userId":"p1","givenId":"d1","star":4}']);

    const before = backend.to('/api/user/getCalls').length;
    await page.getByTestId('call-again-0').click();
    await page.getByText('Başarılı!').waitFor();
    await page.clock.runFor(200);
    assert.equal(JSON.parse(backend.to('/api/user/call')[0].body).driverId, 'd1');
    // Unlike the driver's call back, a passenger's call must fetch the list again, so the count
    // has to grow.
    assert.ok(backend.to('/api/user/getCalls').length > before);
    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });
});

/** Answers every https request (the map tabs) with a blank page: nothing leaves the machine. */
async function answerTabs(context: BrowserContext): Promise<void> {
  // The app itself is served over plain http, so this pattern leaves its pages and backend
  // requests alone.
  await context.route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>map</title>' }));
}
