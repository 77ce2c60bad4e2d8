/*
 * Shows the driver's home screen in a real navigator on fake services, for the most part once as
 * iOS and once as Android, because the two report positions differently. `renderHome` sets the
 * permission, the precision and the store's fields before it renders, since the screen's start-up
 * acts on them at once. The tests then press buttons, change the store, replay app state changes
 * or move the fake clock, and compare the calls the fakes recorded. Position reads stay open until
 * `answerAll` answers them, so time alone produces no report from a read.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { AppState, View } from 'react-native';
import { MenuProvider } from '../../platform/popupMenu';
import { AppContext } from '../../shell/context';
import type { LocationPrecision, PermissionStatus } from '../../platform/permissions/types';
import { ok } from '../../store/fakeBackend';
import type { HttpResult } from '../../platform/http/types';
import type { Os } from '../../store/services';
import type { UserStore } from '../../store/userStore';
import { makeApp, type AppHarness } from '../../test/appHarness';
import { advance, flush } from '../../test/harness';
import { DriverHome } from './DriverHome';
import { backgroundLocationSettings, reportingOptions, WATCH_SETTINGS } from '../../store/reporting';

const Stack = createNativeStackNavigator();
/**
 * The stubs are made once, outside any render: a component created during a render would be a new
 * type each time, and React would mount it anew.
 */
const stub = (name: string) =>
  function Stub() {
    return <View testID={`screen-${name}`} />;
  };
const CallsStub = stub('Calls');
const SettingsStub = stub('DriverSettings');

type Fields = Partial<Pick<UserStore, 'active' | 'location' | 'watchesPosition' | 'provider' | 'name' | 'token' | 'userID'>>;

interface Setup {
  os?: Os;
  fields?: Fields;
  status?: PermissionStatus;
  answer?: PermissionStatus;
  /** The position's precision at the first show, and what a request for a precise one answers. */
  precision?: { now: LocationPrecision; answer: LocationPrecision };
}


/** The screen as the driver branch shows it, on fake services and fake timers. */
async function renderHome({ os = 'ios', fields = {}, status = 'granted', answer = 'denied', precision }: Setup = {}) {
  const h = makeApp({ os });
  if (precision) {
    h.permissions.precision = precision.now;
    h.permissions.precisionAnswer = precision.answer;
  }
  h.push.subscriptionId = 'sub-1';
  h.permissions.status = status;
  // `status` is what a check finds now, `requestAnswer` what asking the driver would bring. A test
  // can set them apart, such as denied now and granted on request.
  h.permissions.requestAnswer = answer;
  // `fields` comes last, so a test can override the session as well. It all happens in one action
  // before the render, and the screen never sees a half-filled store.
  runInAction(() => Object.assign(h.store, { token: 'tok', userID: 'd1', driver: true, name: 'Mehmet Kaya', ...fields }));
  await render(
    <AppContext.Provider value={h.app}>
      <MenuProvider skipInstanceCheck>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="DriverHome" component={DriverHome} />
            <Stack.Screen name="DriverSettings" component={SettingsStub} />
            <Stack.Screen name="Calls" component={CallsStub} />
          </Stack.Navigator>
        </NavigationContainer>
      </MenuProvider>
    </AppContext.Provider>,
  );
  await screen.findByTestId('screen-DriverHome');
  // the menu host draws its options once it knows its own size
  await act(async () => {
    fireEvent(screen.root!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    await flush();
  });
  return h;
}

const press = async (id: string) => {
  // The press and the flush are separate steps: the handler runs first, then the promises it
  // started settle, so a test can check the result right after `press`.
  await fireEvent.press(screen.getByTestId(id));
  await act(() => flush());
};
const tick = (ms: number) => act(() => advance(ms));
const set = (h: AppHarness, f: Fields) => act(() => runInAction(() => Object.assign(h.store, f)));
/**
 * The bodies in the order they were sent, over the whole test; nothing is cleared between two
 * calls.
 */
const reports = (h: AppHarness) => h.backend.to('/api/user/updateLocation').map((r) => r.body);
/** Answers every open fix and background read with the given place. */
const answerAll = async (h: AppHarness, lat: number, lng: number) => {
  // Each answer has to take its request off the list, or the loops would not end. A read that is
  // opened during the flush below stays open for the next call.
  while (h.location.requests.length) h.location.answer({ latitude: lat, longitude: lng });
  while (h.backgroundLocation.reads.length) h.backgroundLocation.answer({ latitude: lat, longitude: lng });
  await act(() => flush());
};
const held = () => {
  // Set only when the backend calls `answer`, so releasing before the request was made would fail.
  // A second request would replace the resolver and leave the first one waiting for good.
  let release!: (r: HttpResult) => void;
  const answer = () => new Promise<HttpResult>((r) => (release = r));
  // Looks `release` up when called, not when `held` returns, at which time it is still unset. The
  // flush in the same `act` lets the store and the label take in the answer.
  return { answer, release: (r: HttpResult) => act(async () => (release(r), await flush())) };
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each<Os>(['ios', 'android'])('first show on %s', (os) => {
  it('opens its socket, runs the push start-up, configures the background service, then checks the permission and starts', async () => {
    const h = await renderHome({ os, fields: { active: true, provider: 1 } });
    // the store's socket and the screen's own, both to the backend
    expect(h.socket.urls).toEqual(['http://api.test', 'http://api.test']);
    // the screen's socket shows the session's token, so a server that drops connections without one keeps it
    expect(h.socket.handshakes.at(-1)).toBe('tok');
    // Compares the first five calls alone, in their order; what the push service is asked after
    // that is left open here.
    expect(h.push.calls.slice(0, 5)).toEqual([
      'setLogLevel(6,0)',
      'setAppId(00000000-0000-4000-8000-000000000000)',
      'requestPermission',
      'setForegroundHandler',
      'setOpenedHandler',
    ]);
    expect(h.backgroundLocation.config).toEqual(backgroundLocationSettings(1));
    // the start step's check, then the reporting's own before it starts anything
    expect(h.permissions.calls).toEqual(['check', 'check']);
    // iOS starts its background service right after configuring it, while Android goes straight to
    // a read. The full order matters, as a start before `configure` would run without these
    // settings.
    expect(h.backgroundLocation.calls.slice(0, 2)).toEqual(os === 'ios' ? ['configure', 'start'] : ['configure', 'read']);
    // 2000 is the time between two passes in milliseconds, which is why the tests below step the
    // clock by that amount.
    expect(h.backgroundTask.started).toEqual([reportingOptions(2000)]);
    expect(h.backgroundTask.isRunning()).toBe(true);
  });

  it('starts no task for a busy driver until a press, and stops the iOS background service', async () => {
    const h = await renderHome({ os, fields: { active: false } });
    // As long as five passes, so a task that started late would still be noticed.
    await tick(10000);
    expect(h.backgroundTask.calls).toEqual([]);
    expect(h.backgroundLocation.calls).toEqual(os === 'ios' ? ['configure', 'stop'] : ['configure']);
    expect(reports(h)).toEqual([]);
    expect(screen.getByTestId('availability-label').props.children).toBe('Dolu');
  });

  it('sends one report per pass with watchesPosition false (two on iOS), each from the background read', async () => {
    const h = await renderHome({ os, fields: { active: true, watchesPosition: false } });
    for (let pass = 0; pass < 3; pass++) {
      await answerAll(h, 41 + pass, 29);
      // The first pass runs at the start without waiting, so three passes need two steps of the
      // clock; a third step would open a fourth pass.
      if (pass < 2) await tick(2000);
    }
    const perPass = os === 'ios' ? 2 : 1;
    // Three passes with two reads each make 6 reports on iOS; with one read each they make 3 on
    // Android.
    expect(reports(h)).toHaveLength(3 * perPass);
    expect(reports(h)[0]).toEqual({ latitude: 41, longitude: 29, userID: 'd1' });
    expect(h.location.watches.size).toBe(0);
    if (os === 'ios') expect(h.location.requests).toEqual([]);
  });

  it('with watchesPosition true at the start reports every watch fix, and on iOS the background service\'s position once per pass', async () => {
    const h = await renderHome({ os, fields: { active: true, watchesPosition: true } });
    // Takes the value of the first entry in the map of watches; with no watch running the
    // destructuring itself throws, and the test fails here.
    const [[, watch]] = [...h.location.watches];
    expect(watch.options).toEqual(WATCH_SETTINGS);
    // Two fixes and an error in a row: the error adds no report, so the watch accounts for two in
    // the count below.
    await act(async () => {
      watch.onPosition({ latitude: 40, longitude: 28 });
      watch.onPosition({ latitude: 40.1, longitude: 28.1 });
      watch.onError?.(new Error('lost'));
      await flush();
    });
    await tick(2000);
    // on iOS a pass reads what the background updates delivered, never a fix of its own
    expect(h.backgroundLocation.calls.filter((c) => c === 'read')).toHaveLength(os === 'ios' ? 2 : 0);
    expect(h.location.requests).toEqual([]);
    await answerAll(h, 41, 29);
    // Both systems send the two watch fixes. iOS adds one read from the first pass and one from
    // the pass after 2000 ms, which makes 4.
    expect(reports(h)).toHaveLength(os === 'ios' ? 4 : 2);
  });

  it('stops the watchesPosition-false reads from the next pass once watchesPosition turns true, without starting a watch', async () => {
    const h = await renderHome({ os, fields: { active: true, watchesPosition: false } });
    const reads = () => h.backgroundLocation.calls.filter((c) => c === 'read').length;
    // The first pass on iOS holds two reads, its steady one and the one that depends on
    // `watchesPosition` being false. Android has the second kind alone. After the switch two
    // passes bring iOS from 2 to 4, and Android stays at 1.
    expect(reads()).toBe(os === 'ios' ? 2 : 1);
    await set(h, { watchesPosition: true });
    await tick(2000);
    await tick(2000);
    // iOS keeps its one read per pass
    expect(reads()).toBe(os === 'ios' ? 4 : 1);
    // The watch belongs to the start of the reporting, so turning the field on later ends the
    // extra reads but does not open a watch.
    expect(h.location.watches.size).toBe(0);
  });

  it('a press while free stops the task and the watch before the answer; the label follows the answer', async () => {
    const h = await renderHome({ os, fields: { active: true, watchesPosition: true } });
    // Keeps the answer open, so the time between the press and the answer can be looked at: the
    // reporting has ended by then, but the label still shows the old state.
    const backend = held();
    h.backend.on('/api/user/setActive', backend.answer);
    expect(screen.getByTestId('availability-label').props.children).toBe('Boş');
    // A copy, because the fake goes on adding to its own list and a plain reference would always
    // equal itself.
    const bgBefore = [...h.backgroundLocation.calls];
    const fixesBefore = h.location.requests.length;
    await press('availability-button');
    // Compares the JSON text and not the parsed body, so the order of the members counts too.
    expect(h.backend.to('/api/user/setActive').map((r) => r.json)).toEqual(['{"driverId":"d1","active":false}']);
    expect(h.backgroundTask.isRunning()).toBe(false);
    expect(h.location.watches.size).toBe(0);
    expect(screen.getByTestId('availability-label').props.children).toBe('Boş');
    expect(screen.getByRole('button', { name: 'Durumunuz Boş. Dolu olarak işaretlemek için dokunun.' })).toBeTruthy();
    // `result` carries the new availability, not a success flag: false means that the driver is
    // now busy.
    await backend.release(ok({ result: false }));
    expect(screen.getByTestId('availability-label').props.children).toBe('Dolu');
    expect(screen.getByRole('button', { name: 'Durumunuz Dolu. Boş olarak işaretlemek için dokunun.' })).toBeTruthy();
    await tick(6000);
    expect(h.location.requests).toHaveLength(fixesBefore);
    // a fix asked for before the press reports nothing once busy
    await answerAll(h, 1, 2);
    expect(reports(h)).toEqual([]);
    // on iOS the press ends the background location updates too; Android never started them
    expect(h.backgroundLocation.calls).toEqual(os === 'ios' ? [...bgBefore, 'stop'] : bgBefore);
  });

  it('a press while busy starts the task at once, on iOS with the background service; a failed answer keeps the label', async () => {
    const h = await renderHome({ os, fields: { active: false, watchesPosition: false } });
    h.backend.on('/api/user/setActive', { ok: false });
    await press('availability-button');
    // The task runs although the answer was a failure, so starting does not depend on the
    // backend's answer; the label does.
    expect(h.backgroundTask.started).toEqual([reportingOptions(2000)]);
    // its positions are what a free driver reports with the app in the background
    expect(h.backgroundLocation.calls.filter((c) => c === 'start')).toEqual(os === 'ios' ? ['start'] : []);
    expect(screen.getByTestId('availability-label').props.children).toBe('Dolu');
    // a second press before any answer starts no second task
    await press('availability-button');
    await tick(2000);
    expect(h.backgroundTask.calls).toEqual(['start']);
    // One pass at the press and one 2000 ms later: two reads each on iOS give 4, one each on
    // Android gives 2. A second task would have raised these numbers.
    expect(h.backgroundLocation.calls.filter((c) => c === 'read')).toHaveLength(os === 'ios' ? 4 : 2);
  });

  it('a press sent into a lost connection is answered, and the reporting goes on as the state shown says', async () => {
    const h = await renderHome({ os, fields: { active: true, watchesPosition: false } });
    h.backend.on('/api/user/setActive', { ok: false, failure: 'noAnswer' });
    await press('availability-button');
    await tick(0);
    expect(h.alerts.messages()).toEqual(['Bağlantı yok: durumunuz değiştirilemedi. Bağlantı gelince tekrar deneyiniz.']);
    expect(screen.getByTestId('availability-label').props.children).toBe('Boş');
    // The first start belongs to the first show and the stop to the press. The second start
    // follows the failed answer: the store still says free, so the reporting must run again to
    // match the label.
    expect(h.backgroundTask.calls).toEqual(['start', 'stop', 'start']);
  });

  it.each<PermissionStatus>(['denied', 'blocked', 'unavailable'])(
    'starts neither the task nor the background service without a granted permission (%s), and stays usable',
    async (status) => {
      // The request answers the same as the check, so asking cannot turn the case into a granted
      // one.
      const h = await renderHome({ os, status, answer: status, fields: { active: true, location: false } });
      await tick(4000);
      expect(h.backgroundTask.calls).toEqual([]);
      expect(h.backgroundLocation.calls.filter((c) => c === 'start' || c === 'read')).toEqual([]);
      expect(reports(h)).toEqual([]);
      // With `denied` the explainer stands in place of the button, so there is nothing further to
      // press; the other two cases go on.
      if (status === 'denied') {
        expect(screen.getByTestId('driver-explainer')).toBeTruthy();
        return;
      }
      // the settings link in place of the button; "Evet" shows the button, whose press still starts nothing
      expect(screen.getByTestId('driver-location-needed')).toBeTruthy();
      // `active` is set to false so that the next press switches to free, the direction that would
      // start the reporting if the permission allowed it.
      await set(h, { location: true, active: false });
      await press('availability-button');
      await tick(4000);
      expect(h.backgroundTask.calls).toEqual([]);
      // The switch still reaches the backend: a missing permission holds back the reporting, not
      // the change of availability.
      expect(h.backend.to('/api/user/setActive')).toHaveLength(1);
      expect(screen.getByTestId('availability-button')).toBeTruthy();
    },
  );

  it('a free driver who grants the permission through the explainer starts reporting then', async () => {
    const h = await renderHome({ os, status: 'denied', answer: 'granted', fields: { active: true, location: null } });
    expect(h.backgroundTask.calls).toEqual([]);
    await press('driver-explainer-continue');
    expect(h.backgroundTask.started).toEqual([reportingOptions(2000)]);
    expect(h.backgroundLocation.calls.filter((c) => c === 'start')).toEqual(os === 'ios' ? ['start'] : []);
  });

  it('a free driver back from the settings with the permission granted starts reporting; a busy one does not', async () => {
    // `addEventListener` is a mock in tests, so its recorded calls give access to the listeners.
    // The last one is the newest, the one to call for the screen just rendered.
    const listeners = () =>
      (AppState.addEventListener as jest.Mock).mock.calls.filter(([event]) => event === 'change').map(([, l]) => l as (s: string) => void);
    const h = await renderHome({ os, status: 'blocked', fields: { active: true, location: false } });
    const back = listeners().at(-1)!;
    await act(async () => {
      back('active');
      await flush();
    });
    // Coming back with the permission still blocked starts nothing, which shows that the return
    // alone is not enough.
    expect(h.backgroundTask.calls).toEqual([]);
    h.permissions.status = 'granted';
    await act(async () => {
      // Going to the background first makes the second `active` a real return and not a repeat of
      // the state before.
      back('background');
      back('active');
      await flush();
    });
    expect(h.backgroundTask.started).toEqual([reportingOptions(2000)]);
    // once busy, a return to the app starts nothing (the first read with the permission shows the button)
    await set(h, { location: true });
    await press('availability-button');
    await act(async () => {
      back('active');
      await flush();
    });
    // The list ends with the press's `stop`; a third entry would mean that the return had started
    // the task for a busy driver.
    expect(h.backgroundTask.calls).toEqual(['start', 'stop']);
  });

  it('a permission granted in the settings meanwhile lets the next press start the task', async () => {
    const h = await renderHome({ os, status: 'blocked', fields: { active: false, location: true } });
    // Changed without any app state event, so the press has to check the permission again rather
    // than rely on what the first show found.
    h.permissions.status = 'granted';
    await press('availability-button');
    expect(h.backgroundTask.started).toEqual([reportingOptions(2000)]);
  });

  it('signing out while free ends the passes and the watch', async () => {
    const h = await renderHome({ os, fields: { active: true, watchesPosition: true } });
    const [[, watch]] = [...h.location.watches];
    await press('menu-trigger');
    await press('menu-logout');
    expect(h.store.token).toBeNull();
    expect(h.backgroundTask.isRunning()).toBe(false);
    expect(h.location.watches.size).toBe(0);
    const before = h.location.requests.length;
    await tick(10000);
    expect(h.location.requests.length).toBe(before);
    await answerAll(h, 1, 2);
    // The watch was picked up before the sign-out and is called after it, like a fix that arrives
    // late. Ending the watch is not enough by itself: the late fix must be dropped as well.
    watch.onPosition({ latitude: 3, longitude: 4 });
    expect(reports(h)).toEqual([]);
    // sign-out ends the iOS background location updates too (the GPS would stay on)
    const calls = h.backgroundLocation.calls;
    // Compares the last positions because the list may hold several starts and stops; what counts
    // is that no start follows the final stop.
    if (os === 'ios') expect(calls.lastIndexOf('stop')).toBeGreaterThan(calls.lastIndexOf('start'));
    else expect(calls.filter((c) => c === 'start' || c === 'stop')).toEqual([]);
  });
});

describe.each<Os>(['ios', 'android'])('location permission on %s', (os) => {
  it('granted: no explainer, location set and the button shown at once', async () => {
    const h = await renderHome({ os, status: 'granted', fields: { location: null } });
    expect(screen.queryByTestId('driver-explainer')).toBeNull();
    expect(h.store.location).toBe(true);
    expect(screen.getByTestId('availability-button')).toBeTruthy();
  });

  it('blocked: no explainer, the settings link until location turns true', async () => {
    const h = await renderHome({ os, status: 'blocked', fields: { location: false } });
    expect(screen.queryByTestId('driver-explainer')).toBeNull();
    expect(screen.getByText('Konum izni gerekiyor.')).toBeTruthy();
    await press('driver-go-to-settings');
    // iOS is sent to its settings through the `app-settings:` address, Android through a call of
    // its own.
    expect(h.links.calls).toEqual([os === 'ios' ? 'openUrl(app-settings:)' : 'openSettings']);
    await set(h, { location: true });
    expect(screen.getByTestId('availability-button')).toBeTruthy();
  });

  it('denied: the explainer says what the position is for and who sees it, with one button that goes on to the question', async () => {
    const h = await renderHome({ os, status: 'denied', fields: { location: null } });
    expect(screen.getByText('Konum İzinleri')).toBeTruthy();
    const text: string = screen.getByTestId('driver-explainer-text').props.children;
    expect(text).toMatch(/yolcular boş taksinizin yerini haritalarında görür/);
    expect(text).toMatch(/taksiniz Dolu olduğunda ya da çıkış yaptığınızda durur/);
    // The promise differs by system: on iOS the text speaks of the background and the locked
    // screen, on Android of reporting that goes on even after the app is closed.
    expect(text).toMatch(os === 'ios' ? /arka planda ya da ekran kilitliyken/ : /uygulamayı kapatsanız dahi/);
    // The label can sit under either property name, so both are tried. Comparing the whole list
    // also proves that there is no second button to get past the question.
    expect(screen.getAllByRole('button').map((b) => b.props['aria-label'] ?? b.props.accessibilityLabel)).toEqual(['Devam Et']);
    // A single check and no request: the system's question has to wait until the driver has
    // pressed on.
    expect(h.permissions.calls).toEqual(['check']);
  });

  it('"Devam Et" answered granted: location set, the button shown', async () => {
    const h = await renderHome({ os, status: 'denied', answer: 'granted', fields: { location: null } });
    await press('driver-explainer-continue');
    // One check at the first show, another at the press, and then the request, since the second
    // check still finds the permission denied.
    expect(h.permissions.calls).toEqual(['check', 'check', 'request']);
    expect(h.store.location).toBe(true);
    expect(screen.getByTestId('availability-button')).toBeTruthy();
    expect(h.popup.shown).toEqual([]);
  });

  it('"Devam Et" refused: the alert and the confirm popup, the settings opened by "Evet" alone, which sets location true', async () => {
    const h = await renderHome({ os, status: 'denied', answer: 'blocked', fields: { location: null } });
    await press('driver-explainer-continue');
    // nothing opens by itself after a refusal
    expect(h.links.calls).toEqual([]);
    expect(h.alerts.messages()).toEqual(['Konum izni gerekli']);
    expect(h.popup.shown).toMatchObject([
      {
        kind: 'confirm',
        title: 'Dikkat!',
        body: 'Konum izni gerekli, ayarlara gitmek ister misiniz?',
        acceptText: 'Evet',
        cancelText: 'Vazgeç',
      },
    ]);
    expect(screen.queryByTestId('driver-explainer')).toBeNull();
    expect(screen.getByTestId('driver-location-needed')).toBeTruthy();
    await act(async () => {
      // Stands for the press on "Evet". Up to here the settings link is shown, and no settings
      // have been opened.
      h.popup.accept();
      await flush();
    });
    // The permission is still refused at this point, so `location` being true brings back the
    // button but does not mean that positions may be read; the reporting checks for itself.
    expect(h.store.location).toBe(true);
    expect(h.links.calls.at(-1)).toBe(os === 'ios' ? 'openUrl(app-settings:)' : 'openSettings');
    expect(h.popup.visible).toBe(false);
    expect(screen.getByTestId('availability-button')).toBeTruthy();
  });
});

describe.each<Os>(['ios', 'android'])('a start the phone refuses on %s', (os) => {
  it('tells the driver, and the app back in front starts again', async () => {
    const listeners = () =>
      (AppState.addEventListener as jest.Mock).mock.calls.filter(([event]) => event === 'change').map(([, l]) => l as (s: string) => void);
    const app = await renderHome({ os, fields: { active: false } });
    // Set after the render, and the driver is busy until the press, so the press is the first
    // start to be refused.
    app.backgroundTask.refusal = new Error('not allowed from the background');
    await press('availability-button');
    expect(app.backgroundTask.isRunning()).toBe(false);
    expect(app.notice.shown).toEqual([{ text: expect.stringMatching(/^Konumunuz bildirilemiyor/), buttonText: 'Tamam' }]);
    app.backgroundTask.refusal = null;
    await act(async () => {
      listeners().at(-1)!('active');
      await flush();
    });
    // The refused attempt is recorded too: the first `start` failed and the second, after the
    // return, went through. The driver is told once, not again at the success.
    expect(app.backgroundTask.calls).toEqual(['start', 'start']);
    expect(app.backgroundTask.isRunning()).toBe(true);
    expect(app.notice.shown).toHaveLength(1);
  });
});

describe.each<Os>(['ios', 'android'])('an approximate position on %s', (os) => {
  it.each([
    ['granted', 'full', ['Hassas konum gerekli']],
    ['refused', 'reduced', ['Hassas konum gerekli', 'Konumunuz hâlâ yaklaşık']],
  ] as const)('is explained and precise asked for; precise %s afterwards', async (_what, answer, titles) => {
    // The permission itself is granted, and only the precision is reduced; that is why the task
    // runs even while the popup is open.
    const app = await renderHome({ os, fields: { active: true }, precision: { now: 'reduced', answer } });
    expect(app.popup.shown.map((p) => p.title)).toEqual(['Hassas konum gerekli']);
    expect(app.popup.shown[0]).toMatchObject({ kind: 'confirm', acceptText: 'Hassas konuma izin verin', cancelText: 'Şimdi değil' });
    expect(app.popup.shown[0].body).toMatch(/kilometrelerce uzakta/);
    // a free driver reports meanwhile, with the position there is
    expect(app.backgroundTask.isRunning()).toBe(true);
    await act(async () => {
      app.popup.accept();
      await flush();
    });
    expect(app.permissions.precisionCalls).toEqual(['check', 'request']);
    // Where the request brings full precision the first popup stays the only one; where it is
    // still reduced a second one follows, which offers the settings.
    expect(app.popup.shown.map((p) => p.title)).toEqual(titles);
    // the settings open only from the second popup's button
    expect(app.links.calls).toEqual([]);
    if (answer === 'reduced') {
      // Each system has its own name for the switch in its settings, and the text must use the one
      // the driver will find there.
      expect(app.popup.shown[1].body).toMatch(os === 'ios' ? /Kesin Konum/ : /Tam konumu kullan/);
      await act(async () => {
        app.popup.accept();
        await flush();
      });
      expect(app.links.calls).toEqual([os === 'ios' ? 'openUrl(app-settings:)' : 'openSettings']);
    }
  });

  it('a precise position asks nothing', async () => {
    const h = await renderHome({ os, fields: { active: true } });
    // No precision was passed to `renderHome`, so the fake's own default applies; the single check
    // finds it precise and no request follows.
    expect(h.permissions.precisionCalls).toEqual(['check']);
    expect(h.popup.shown).toEqual([]);
  });
});

describe('emergency and menu', () => {
  // The last column holds the alert's title and message, or null where the call went through and a
  // success popup is expected instead.
  it.each<[string, HttpResult, [string, string] | null]>([
    ['sent', ok({}), null],
    ['refused', { ok: false, failure: 'status', status: 500 }, ['Acil durum çağrısı iletilemedi', 'Sunucu çağrıyı şu an kabul edemiyor. Lütfen biraz sonra tekrar deneyin.']],
    ['unanswered', { ok: false, failure: 'noAnswer' }, ['Acil durum çağrısı iletilemedi', 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.']],
  ])('asks before the emergency call; "Evet" sends it and tells whether it was %s', async (_what, answer, alert) => {
    const h = await renderHome({ fields: { location: true } });
    h.backend.on('/api/user/emergency', answer);
    expect(screen.getByRole('button', { name: 'Acil durum' })).toBeTruthy();
    await press('driver-emergency');
    expect(h.popup.shown).toMatchObject([
      { kind: 'confirm', title: 'Dikkat!', body: 'Acil durum çağrısı yapılsın mı? ', acceptText: 'Evet', cancelText: 'Vazgeç' },
    ]);
    // Opening the question must not send anything; the request may leave after "Evet" and not
    // before.
    expect(h.backend.to('/api/user/emergency')).toEqual([]);
    await act(async () => {
      h.popup.accept();
      await flush();
    });
    expect(h.backend.to('/api/user/emergency').map((r) => [r.json, r.token])).toEqual([['{"driverId":"d1"}', 'tok']]);
    // The first popup is the question itself, so it is skipped here. After a success one more
    // popup follows; after a failure there is none, and an alert takes its place.
    expect(h.popup.shown.slice(1)).toEqual(
      alert ? [] : [{ kind: 'success', title: 'Acil durum çağrısı gönderildi', body: 'Acil durum çağrınız iletildi.', buttonText: 'Tamam' }],
    );
    expect(h.popup.visible).toBe(!alert);
    expect(h.alerts.shown.map((x) => [x.title, x.message])).toEqual(alert ? [alert] : []);
  });

  it.each([
    ['menu-calls', 'screen-Calls'],
    ['menu-profile', 'screen-DriverSettings'],
  ])('%s leads to %s; the menu names the driver', async (entry, target) => {
    await renderHome();
    await press('menu-trigger');
    expect(screen.getByTestId('menu-title').props.children).toBe('Mehmet Kaya');
    await press(entry);
    // Waits for the target, since the navigator may need another render before the new screen is
    // there.
    expect(await screen.findByTestId(target)).toBeTruthy();
  });
});

describe('late answers', () => {
  it('an availability answer after the start step, before any press, starts the task; a provider answer reconfigures', async () => {
    const h = await renderHome({ os: 'ios', fields: { active: false, provider: 0 } });
    expect(h.backgroundTask.calls).toEqual([]);
    // Both fields change in one action, as if the backend's answers came in after the start step.
    // One `start` must result, though two values changed.
    await set(h, { active: true, provider: 2 });
    expect(h.backgroundTask.calls).toEqual(['start']);
    expect(h.backgroundLocation.config?.provider).toBe(2);
    expect(h.backgroundLocation.calls).toContain('start');
  });
});
