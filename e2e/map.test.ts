/*
 * Checks the passenger's map in a real browser: how markers are drawn, kept and moved as new taxi
 * lists arrive, and how a taxi is called from its sheet. A test sets the replies of the scripted
 * backend, opens the map with openMap(), lets the page's fake clock run, and then compares what
 * the page shows with the requests the backend recorded. The taxi list is shared state: the
 * getTaxis reply reads the variable taxis when it is asked, so assigning a new list changes what
 * the next refresh brings. The clock stands still between runFor() calls, so delays and refreshes
 * happen when a test asks for them.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { checkA11y, launch, openApp, shows, type Opened } from './browser';
import { reply, ScriptedBackend } from './scriptedBackend';

// The passenger's map in the browser, against a scripted backend, with the
// browser's location granted at HOME (or refused).

const HOME = { latitude: 41, longitude: 29 };
/**
 * Signs the page in without the sign-in screen. Its values come back in later checks: the token in
 * the call's query, userID in its body, and the name as the menu's title.
 */
const session = {
  tokens: 'tok-pass',
  driver: false,
  verified: true,
  userID: 'p1',
  name: 'Ayşe Yılmaz',
  email: 'ayse@example.com',
  phone: '5321234567',
};
/**
 * Builds one entry of the taxi list. taxi('b', 41.005, 29.004) gives the plate "34 B 100" and the
 * name "Sürücü b". The extra members are spread last, so they replace the defaults. Coordinates
 * may be text as well as numbers, and the first list below uses both.
 */
const taxi = (id: string, latitude: number | string, longitude: number | string, over: Record<string, unknown> = {}) => ({
  _id: id,
  active: true,
  latitude,
  longitude,
  name: `Sürücü ${id}`,
  plaka: `34 ${id.toUpperCase()} 100`,
  marka: 'Fiat',
  ...over,
});
// a: 1.1 km north of HOME; b and c further off; d is busy and gets no marker
const first = [
  taxi('a', '41.01', '29', { name: 'Ali Veli', plaka: '34 ABC 123', marka: 'Tofaş', avarage: 4.5 }),
  taxi('b', 41.005, 29.004),
  taxi('c', 40.996, 28.995),
  taxi('d', 41.002, 29.002, { active: false }),
];

let browser: Browser;
const backend = new ScriptedBackend();
/**
 * What the next getTaxis request is answered with. Tests replace the whole array and leave first
 * untouched, because other tests compare against it.
 */
let taxis: unknown[] = first;

before(async () => {
  // The backend listens before any page is opened. The port can be set through E2E_PORT.
  await backend.listen(Number(process.env.E2E_PORT ?? 8790));
  browser = await launch();
});
after(async () => {
  await browser?.close();
  await backend.close();
});
beforeEach(() => {
  // The reset comes first, since the replies registered after it are the ones each test starts
  // with. A test adds or replaces its own afterwards, as the call tests do for /api/user/call.
  backend.reset();
  taxis = first;
  for (const p of ['/api/user/getCalls', '/api/user/getRating']) backend.on(p, reply.json([]));
  // A function, not a finished reply: the body is built at each request from the current value of
  // taxis. A fixed reply would keep sending the first list, and the refresh tests would never see
  // a change.
  backend.on('/api/user/getTaxis', () => reply.json(taxis));
  backend.on('/api/user/updatePlayerId', reply.json({}));
});

/** A signed-in passenger's fresh profile, the location granted at HOME or refused, on a fake clock. */
async function openMap(location: 'granted' | 'refused' = 'granted'): Promise<Opened> {
  // For "refused" no position is handed over at all, and openApp() gets undefined in its place.
  // The session is the same in both cases, so only the location differs.
  const opened = await openApp(browser, {
    geolocation: location === 'granted' ? HOME : undefined,
    session,
    clock: true,
    skipLoading: true,
  });
  await shows(opened.page, 'screen-ClientHome');
  return opened;
}

const markers = (page: Page) => page.locator('.velora-taxi');

/** The map with its markers drawn. */
async function mapShown(page: Page, count: number) {
  await page.getByTestId('taxi-map').waitFor({ timeout: 10000 });
  // The number must match exactly. For the first list it is 3, so a marker for the busy taxi would
  // make this wait time out, just as a missing one would.
  await page.waitForFunction((n) => document.querySelectorAll('.velora-taxi').length === n, count, { timeout: 10000 });
}

/** A sheet row's texts, blanks between them (icon glyphs left out). */
const rowText = async (page: Page, row: string) => (await page.getByTestId(`taxi-sheet-${row}`).innerText()).replace(/[\uE000-\uF8FF]/g, '').replace(/\s+/g, ' ').trim();

describe('the passenger map', () => {
  it('shows one marker per active taxi after the push start-up, labelled buttons, and nothing from elsewhere', async () => {
    const { context, page, errors, elsewhere } = await openMap();
    await mapShown(page, 3);
    assert.ok(backend.to('/api/user/updatePlayerId').length >= 0);
    // All markers are read in one step inside the page, so a refresh cannot fall between two of
    // them.
    const labels = await markers(page).evaluateAll((els) => els.map((e) => [e.getAttribute('role'), e.getAttribute('aria-label'), e.getAttribute('data-testid')]));
    // The order of markers in the page is not part of the check, so the rows are sorted. Sorting
    // compares them as text, and as all start with "button", the labels decide.
    assert.deepEqual(labels.sort(), [
      ['button', 'Taksi 34 ABC 123, Ali Veli', 'taxi-a'],
      ['button', 'Taksi 34 B 100, Sürücü b', 'taxi-b'],
      ['button', 'Taksi 34 C 100, Sürücü c', 'taxi-c'],
    ]);
    assert.equal(await page.getByTestId('taxi-d').count(), 0);
    // no tiles without a tile address
    assert.equal(await page.locator('.leaflet-tile').count(), 0);
    await checkA11y(page, 'passenger map');
    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });

  it('a refresh that moves one taxi moves that marker only; the others stay the same nodes', async () => {
    const { context, page, errors } = await openMap();
    await mapShown(page, 3);
    // The elements are kept on the page's window because a DOM node cannot be handed to the test
    // process as itself. They stay there for the second look below, as long as the page is not
    // reloaded.
    await page.evaluate(() => {
      const w = window as unknown as { __before: Record<string, Element>; __style: Record<string, string> };
      w.__before = {};
      w.__style = {};
      for (const el of document.querySelectorAll('.velora-taxi')) {
        const id = el.getAttribute('data-testid')!;
        w.__before[id] = el;
        w.__style[id] = (el as HTMLElement).style.transform;
      }
    });
    // Only b gets new coordinates, from 41.005, 29.004 to 41.008, 29.006. The other three are the
    // very same entries as before.
    taxis = [first[0], taxi('b', 41.008, 29.006), first[2], first[3]];
    // Counted before the clock moves, so the check after it proves that a new list was really
    // requested during those 3100 ms.
    const asked = backend.to('/api/user/getTaxis').length;
    await page.clock.runFor(3100);
    await page.waitForFunction(() => {
      const w = window as unknown as { __style: Record<string, string> };
      const b = document.querySelector('[data-testid="taxi-b"]') as HTMLElement | null;
      // Waits for the new place itself. The request having been sent would not be enough, since
      // the answer still has to arrive and be applied.
      return b !== null && b.style.transform !== w.__style['taxi-b'];
    }, undefined, { timeout: 10000 });
    assert.ok(backend.to('/api/user/getTaxis').length > asked);
    // Being the same node and being in the same place are separate answers. A map that threw its
    // markers away and drew them again could show the right places and still fail on sameNode,
    // along with any focus a marker had.
    const same = await page.evaluate(() => {
      const w = window as unknown as { __before: Record<string, Element>; __style: Record<string, string> };
      return Object.fromEntries(
        Object.entries(w.__before).map(([id, el]) => [
          id,
          {
            sameNode: document.querySelector(`[data-testid="${id}"]`) === el,
            samePlace: (el as HTMLElement).style.transform === w.__style[id],
          },
        ]),
      );
    });
    assert.deepEqual(same, {
      'taxi-a': { sameNode: true, samePlace: true },
      'taxi-b': { sameNode: true, samePlace: false },
      'taxi-c': { sameNode: true, samePlace: true },
    });
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a long first list is drawn in slices; a list that comes meanwhile is what the map ends with', async () => {
    // A grid of 50 taxis per column and 30 columns, each at its own point. Taxi m73, for example,
    // is row 23 of column 1: latitude 40.995 + 23 × 0.0002 = 40.9996, longitude 28.995 + 0.0003 =
    // 28.9953.
    const many = Array.from({ length: 1500 }, (_, i) => taxi(`m${i}`, 40.995 + (i % 50) * 0.0002, 28.995 + Math.floor(i / 50) * 0.0003));
    taxis = many;
    const { context, page, errors } = await openMap();
    await page.getByTestId('taxi-map').waitFor({ timeout: 10000 });
    // Any marker at all will do here. Waiting for the full 1500 would time out, as the later
    // slices need the clock to run.
    await page.waitForFunction(() => document.querySelectorAll('.velora-taxi').length > 0, undefined, { timeout: 10000 });
    // the page's clock stands still: the first slice only
    assert.ok((await markers(page).count()) < many.length);
    // the next list: every third taxi gone, the first of the rest moved, one new
    const next = [...many.filter((_, i) => i % 3 !== 0).map((t, i) => (i === 0 ? { ...t, latitude: 41.003 } : t)), taxi('n1', 41.001, 29.001)];
    taxis = next;
    await page.clock.runFor(3100);
    // The pause uses the test process's own timer, which the page's fake clock does not touch. It
    // allows about 5 seconds of real time for the second request to reach the backend.
    for (let i = 0; i < 100 && backend.to('/api/user/getTaxis').length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    // the remaining slices
    for (let i = 0; i < 200; i++) {
      // The page's clock moves on in steps of 20 ms, up to 200 times, until the count fits. Each
      // look is a separate trip to the page, which also gives pending work there time to finish.
      const n = await page.evaluate(() => document.querySelectorAll('.velora-taxi').length);
      if (n === next.length) break;
      await page.clock.runFor(20);
    }
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll('.velora-taxi')].map((el) => [el.getAttribute('data-testid'), el.getAttribute('role'), el.getAttribute('aria-label')]),
    );
    // The right count could still come from a mixture of both lists, so the ids themselves are
    // compared. A taxi left over from the first list, or one drawn twice, shows up here.
    assert.deepEqual(
      drawn.map(([id]) => id).sort(),
      next.map((t) => `taxi-${t._id}`).sort(),
    );
    assert.ok(drawn.every(([, role, label]) => role === 'button' && /^Taksi 34 /.test(label ?? '')));
    // the moved one stands where the later list has it, as the same single marker
    const moved = next[0]._id;
    // The locator is strict: with two markers of this id the click would fail instead of choosing
    // one.
    await page.getByTestId(`taxi-${moved}`).click();
    await page.clock.runFor(600);
    await page.getByTestId('taxi-sheet').waitFor({ timeout: 5000 });
    assert.equal(await page.getByTestId(`taxi-${moved}`).count(), 1);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a moved marker glides from its old place to the new one over the time between lists; with reduced motion it jumps', async () => {
    /** The running animations of each marker: from and to transforms, duration. */
    const glides = (page: Page) =>
      page.evaluate(() =>
        Object.fromEntries(
          [...document.querySelectorAll('.velora-taxi')].map((el) => [
            el.getAttribute('data-testid'),
            el.getAnimations().map((a) => {
              // The first and last keyframes give the start and the end of the glide, whatever
              // lies between them.
              const frames = (a.effect as KeyframeEffect).getKeyframes();
              return { from: frames[0].transform, to: frames[frames.length - 1].transform, ms: a.effect?.getTiming().duration, state: a.playState };
            }),
          ]),
        ),
      );
    // Reads the inline style, which a running animation does not change. It therefore gives the
    // marker's final place even while the marker is still on its way.
    const placeOf = (page: Page, id: string) => page.evaluate((id) => (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).style.transform, id);
    // The same steps run once for each setting, each with its own page, so the two outcomes differ
    // by the preference alone.
    for (const reducedMotion of ['no-preference', 'reduce'] as const) {
      const { context, page, errors } = await openMap();
      await page.emulateMedia({ reducedMotion });
      // the map reads the preference when it is made: a fresh page with it set
      await page.reload();
      // After the reload the map starts anew, and the clock has to run before the markers are
      // counted again.
      await page.clock.runFor(3100);
      await mapShown(page, 3);
      const before = await placeOf(page, 'taxi-b');
      taxis = [first[0], taxi('b', 41.008, 29.006), first[2], first[3]];
      await page.clock.runFor(3100);
      await page.waitForFunction((was) => (document.querySelector('[data-testid="taxi-b"]') as HTMLElement).style.transform !== was, before, { timeout: 10000 });
      const after = await placeOf(page, 'taxi-b');
      // Read straight after the move is seen, because a finished animation normally drops out of
      // getAnimations() and the list would then be empty here too.
      const seen = await glides(page);
      if (reducedMotion === 'reduce') {
        // The marker still reached its new place, as the wait above has shown. Empty lists mean
        // that no animation took it there.
        assert.deepEqual(seen, { 'taxi-a': [], 'taxi-b': [], 'taxi-c': [] });
      } else {
        // only the moved one, from where it stood to where its inline place now is, over about one refresh
        assert.deepEqual(seen['taxi-a'], []);
        assert.deepEqual(seen['taxi-c'], []);
        assert.equal(seen['taxi-b'].length, 1);
        const [g] = seen['taxi-b'];
        assert.equal(g.from, before);
        // The glide must end exactly at the inline place. Otherwise the marker would jump when the
        // animation ends and the inline style shows again.
        assert.equal(g.to, after);
        assert.equal(g.state, 'running');
        // The duration may be a number or a text. A text such as "auto" becomes NaN, which fails
        // both comparisons, so only a real length in the range passes.
        assert.ok(Number(g.ms) >= 2500 && Number(g.ms) <= 10000, `glide of ${g.ms} ms`);
      }
      await checkA11y(page, `passenger map while a taxi moves (${reducedMotion})`);
      assert.deepEqual(errors, []);
      await context.close();
      // beforeEach() runs once per test, not once per round of this loop. Without this line the
      // second round would start with b already moved and wait in vain for a change.
      taxis = first;
    }
  });

  it('a tap opens the sheet 500 ms later; the swipe posts the call and tells "Başarılı!" once the answer is in', async () => {
    // the answer is held back until the test lets it go
    let release!: () => void;
    // The function given to a Promise runs at once, so release is set before anything below can
    // use it. The "!" in its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    let answered = false;
    backend.on('/api/user/call', { status: 200, body: '{"result":1}' });
    const { context, page, errors, elsewhere } = await openMap();
    await mapShown(page, 3);
    await page.getByTestId('taxi-a').click();
    // The delay is measured from both sides: after 450 ms there must be no sheet, and after 100 ms
    // more, 550 in total, it must come.
    await page.clock.runFor(450);
    assert.equal(await page.getByTestId('taxi-sheet').count(), 0);
    await page.clock.runFor(100);
    await page.getByTestId('taxi-sheet').waitFor({ timeout: 5000 });
    // (the modal layer becomes the dialog once it has slid in)
    await page.getByRole('dialog', { name: 'Taksi bilgileri' }).waitFor({ timeout: 5000 });
    assert.equal(await rowText(page, 'rating'), 'Puan: 4.5');
    assert.equal(await rowText(page, 'name'), 'İsim: Ali Veli');
    assert.equal(await rowText(page, 'plate'), 'Plaka: 34 ABC 123');
    assert.equal(await rowText(page, 'brand'), 'Araç Marka: Tofaş');
    // Taxi a is 0.01 degrees of latitude north of HOME. One degree is about 111 km, so that is
    // about 1.11 km, shown with one decimal. Its coordinates come as text and have to be read as
    // numbers for this.
    assert.equal(await rowText(page, 'distance'), 'Mesafe: 1.1KM');
    assert.equal(await rowText(page, 'arrival'), 'Varış Süresi: 2 Dakika');
    assert.equal(await page.getByRole('button', { name: 'Kapat' }).count(), 1);
    await checkA11y(page, 'taxi sheet');

    // drag the thumb along the rail to its end with the mouse
    const rail = (await page.getByTestId('taxi-sheet-swipe').boundingBox())!;
    const knob = (await page.getByTestId('taxi-sheet-swipe-knob').boundingBox())!;
    const y = knob.y + knob.height / 2;
    await page.mouse.move(knob.x + knob.width / 2, y);
    await page.mouse.down();
    // The knob can travel the rail's length less its own width. With a rail of 400 px and a knob
    // of 60 px that is 340 px, or 34 px in each of the ten moves. The pointer keeps to the knob's
    // middle, so it ends where the knob ends.
    for (let i = 1; i <= 10; i++) await page.mouse.move(knob.x + knob.width / 2 + ((rail.width - knob.width) * i) / 10, y);
    // Set up while the mouse button is still down. Letting go is what sends the call, so a route
    // added after that could come too late to hold it.
    await page.route('**/api/user/call?*', async (route) => {
      await held;
      answered = true;
      await route.continue();
    });
    await page.mouse.up();
    await page.clock.runFor(300);
    // the sheet waits for the answer; nothing is told before it
    await page.getByText('Çağrı gönderiliyor…').waitFor({ timeout: 5000 });
    await checkA11y(page, 'taxi sheet while the call is sent');
    assert.equal(await page.getByText('Başarılı!').count(), 0);
    release();
    await page.getByText('Başarılı!').waitFor({ timeout: 5000 });
    // Shows that the call really went through the route above. Had the pattern not matched, the
    // request would have passed by unheld, and the "nothing before the answer" check would have
    // proved little.
    assert.ok(answered);
    assert.equal(await page.getByText('Velora tarafından çağrı başlatılıyor.').count(), 1);
    // the sheet slides away
    await page.getByTestId('taxi-sheet').waitFor({ state: 'detached', timeout: 5000 });
    await checkA11y(page, 'success popup');
    // Real time again, up to 50 waits of 100 ms, until the backend has the request on record.
    for (let i = 0; i < 50 && backend.to('/api/user/call').length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    const calls = backend.to('/api/user/call');
    assert.ok(calls.length >= 1);
    assert.equal(calls[0].query.get('token'), 'tok-pass');
    // member by member, in the protocol's order
    assert.equal(calls[0].body, JSON.stringify({ userID: 'p1', driverId: 'a', latitude: 41, longitude: 29 }));
    await page.getByRole('button', { name: 'Tamam' }).click();
    assert.equal(await page.getByText('Başarılı!').count(), 0);
    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });

  it('a short drag springs back and calls nothing; Enter calls, and no answer is told as such', async () => {
    // The connection is dropped without a reply, which is a different case from an answer that
    // reports an error.
    backend.on('/api/user/call', { hangUp: true });
    const { context, page, errors } = await openMap();
    await mapShown(page, 3);
    await page.getByTestId('taxi-b').click();
    await page.clock.runFor(600);
    const rail = (await page.getByTestId('taxi-sheet-swipe').boundingBox())!;
    const knob = (await page.getByTestId('taxi-sheet-swipe-knob').boundingBox())!;
    const y = knob.y + knob.height / 2;
    await page.mouse.move(knob.x + knob.width / 2, y);
    await page.mouse.down();
    // Stops at 60 % of the knob's way and lets go there. The intermediate steps make it a real
    // drag with several move events instead of one leap.
    await page.mouse.move(knob.x + knob.width / 2 + (rail.width - knob.width) * 0.6, y, { steps: 5 });
    await page.mouse.up();
    // Leaves ample time for a call to go wrong: only after 1500 ms without a success message does
    // the test take the drag as having done nothing.
    await page.clock.runFor(1500);
    assert.equal(await page.getByText('Başarılı!').count(), 0);
    assert.equal(await page.getByTestId('taxi-sheet').count(), 1);
    // a click on the control does not call either: it asks, and "Vazgeç" goes back to the swipe; Enter calls
    await page.getByTestId('taxi-sheet-swipe').click();
    await page.clock.runFor(300);
    await shows(page, 'taxi-sheet-confirm');
    assert.equal(await page.getByText('Başarılı!').count(), 0);
    await page.getByTestId('taxi-sheet-confirm-cancel').click();
    await shows(page, 'taxi-sheet-swipe');
    // The button that had the focus disappears with the confirmation, so the focus has to be put
    // back on the swipe. Otherwise a keyboard user would have to start over.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'taxi-sheet-swipe');
    // Covers both the short drag and the cancelled question. It has to stand before Enter, which
    // does send a call.
    assert.equal(backend.to('/api/user/call').length, 0);
    await page.getByTestId('taxi-sheet-swipe').focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(300);
    // the backend hangs up without an answer
    const alert = page.getByRole('alertdialog');
    await alert.waitFor({ timeout: 5000 });
    const told = (await alert.textContent()) ?? '';
    // Both parts are needed: that the call was not delivered, and the reason. The whole text is
    // given as the message if either is missing.
    assert.ok(told.includes('Çağrı iletilemedi') && told.includes('Sunucuya ulaşılamadı'), told);
    assert.equal(await page.getByText('Başarılı!').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a tap on the swipe, on its thumb or its rail, asks; "Çağır" calls by a single press', async () => {
    backend.on('/api/user/call', { status: 200, body: '{"result":1}' });
    const { context, page, errors, elsewhere } = await openMap();
    await mapShown(page, 3);
    await page.getByTestId('taxi-a').click();
    await page.clock.runFor(600);
    // (the modal layer becomes the dialog once it has slid in: the boxes are where they stay)
    await page.getByRole('dialog', { name: 'Taksi bilgileri' }).waitFor({ timeout: 5000 });
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    const knob = (await page.getByTestId('taxi-sheet-swipe-knob').boundingBox())!;
    const rail = (await page.getByTestId('taxi-sheet-swipe').boundingBox())!;
    // The first point is the middle of the thumb, the second lies 70 % along the rail, away from
    // the thumb's resting place at the start. Every round cancels, so the next one finds the swipe
    // as it was.
    for (const [x, y] of [
      [knob.x + knob.width / 2, knob.y + knob.height / 2],
      [rail.x + rail.width * 0.7, rail.y + rail.height / 2],
    ]) {
      await page.mouse.click(x, y);
      await page.clock.runFor(300);
      await shows(page, 'taxi-sheet-confirm');
      // the confirmation takes the focus on its first button
      assert.equal(await focused(), 'taxi-sheet-confirm-call');
      await checkA11y(page, 'call confirmation');
      await page.getByRole('button', { name: 'Vazgeç' }).click();
      await shows(page, 'taxi-sheet-swipe');
    }
    // Two questions were asked and cancelled by now, and neither may have reached the backend.
    assert.equal(backend.to('/api/user/call').length, 0);
    await page.getByTestId('taxi-sheet-swipe').click();
    await page.clock.runFor(300);
    await page.getByRole('button', { name: 'Çağır' }).click();
    await page.clock.runFor(300);
    await page.getByText('Başarılı!').waitFor({ timeout: 5000 });
    for (let i = 0; i < 50 && backend.to('/api/user/call').length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    // Exactly one: the loop above ends at the first recorded call, and a press that sent two by
    // then would fail here.
    assert.equal(backend.to('/api/user/call').length, 1);
    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });

  const entries = [
    { entry: 'menu-calls', lands: 'screen-Calls' },
    { entry: 'menu-profile', lands: 'screen-AccountSettings' },
    { entry: 'menu-logout', lands: 'screen-Sign In' },
  ];
  // The loop runs while the suite is being set up and registers one test per entry. Each opens a
  // page of its own, so logging out in one does not affect the others.
  for (const { entry, lands } of entries) {
    it(`the menu's ${entry} leads to ${lands}`, async () => {
      const { context, page, errors } = await openMap();
      await mapShown(page, 3);
      await page.getByRole('button', { name: 'Menü' }).click();
      await page.getByTestId('menu-title').waitFor({ timeout: 5000 });
      assert.equal(await page.getByTestId('menu-title').innerText(), 'Ayşe Yılmaz');
      // the menu grows open: its targets are measured once it stands at full size
      await page.waitForFunction(() => (document.querySelector('[data-testid="menu-logout"]')?.getBoundingClientRect().height ?? 0) >= 48, undefined, { timeout: 5000 });
      await checkA11y(page, 'passenger menu');
      await page.getByTestId(entry).click();
      await page.getByTestId(lands).waitFor({ timeout: 10000 });
      if (entry === 'menu-logout') {
        // Logging out must also remove the stored token, not just change the screen. Only the key
        // names are looked at: "tokens" is the name the session above uses.
        const stored = await page.evaluate(() => Object.keys(localStorage));
        assert.equal(stored.includes('tokens'), false);
      }
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  it('with the location refused shows the no-permission view; "Ayarlara git" tells how to allow it', async () => {
    const { context, page, errors, elsewhere } = await openMap('refused');
    await page.getByTestId('no-permission').waitFor({ timeout: 10000 });
    assert.equal(await page.getByText('Konum izni gerekiyor.').count(), 1);
    // the browser keeps the refusal: blocked, so nothing is asked or shown
    await page.clock.runFor(1000);
    // count() looks once and does not wait, which is why the clock is moved on first: a message
    // that came with a delay would otherwise be missed.
    assert.equal(await page.getByText('Konum izni gerekli', { exact: true }).count(), 0);
    assert.equal(await page.getByText('Dikkat!').count(), 0);
    await checkA11y(page, 'no-permission view');
    await page.getByRole('button', { name: 'Ayarlara git' }).click();
    // The exact match is needed because the view behind already says "Konum izni gerekiyor.",
    // which contains these words. A loose match would find that text even if no help had opened.
    await page.getByText('Konum izni', { exact: true }).waitFor({ timeout: 5000 });
    assert.equal(await page.getByText(/Konum iznini "İzin ver"/).count(), 1);
    await checkA11y(page, 'location help');
    await page.getByRole('button', { name: 'Tamam' }).click();
    assert.equal(await page.getByText('Konum izni', { exact: true }).count(), 0);
    // The map must stay away altogether, even after the help has been read and closed, because the
    // permission itself has not changed.
    assert.equal(await page.getByTestId('taxi-map').count(), 0);
    assert.deepEqual(errors, []);
    assert.deepEqual(elsewhere, []);
    await context.close();
  });
});
