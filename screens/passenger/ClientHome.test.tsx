/*
 * Runs the passenger home screen inside a real navigator and an app store built on fake services,
 * then checks what it draws and what it asks of those services. renderHome prepares the fakes,
 * seeds the store, stubs the position reading and the ride call, renders, and lets pending
 * promises settle. The tests then change the store through set, tap through press and move the
 * fake clock through tick. Tests that are not about the permission silence the push service, which
 * holds the permission flow back and leaves the seeded location alone. The fake map is one shared
 * object, so its record of created maps is emptied before each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { View } from 'react-native';
import { MenuProvider } from '../../platform/popupMenu';
import { AppContext } from '../../shell/context';
import { fakeMap } from '../../platform/map/fake';
import type { PermissionStatus } from '../../platform/permissions/types';
import type { HttpResult } from '../../platform/http/types';
import { ok } from '../../store/fakeBackend';
import type { TaxiRecord } from '../../store/protocol';
import type { Os } from '../../store/services';
import type { UserStore } from '../../store/userStore';
import { makeApp, type AppHarness } from '../../test/appHarness';
import { taxi } from '../../test/fixtures';
import { advance, flush } from '../../test/harness';
import { ClientHome } from './ClientHome';
import { arrivalText } from './TaxiSheet';

// Jest lifts this call above the imports, which is why the factory has to require the fake itself.
// The screen and the fakeMap import above then share one module, so the tests can read what the
// screen handed to the map.
jest.mock('../../platform/map', () => require('../../platform/map/fake'));

const Stack = createNativeStackNavigator();
/**
 * Other routes are reduced to an empty view whose testID names the route, so the navigator can be
 * set up without their real screens.
 */
const stub = (name: string) =>
  function Stub() {
    return <View testID={`screen-${name}`} />;
  };
const CallsStub = stub('Calls');
const SettingsStub = stub('AccountSettings');

/**
 * The store fields a test may seed or change later. All are optional; a field left out keeps the
 * value it already has.
 */
type Fields = Partial<Pick<UserStore, 'location' | 'latitude' | 'longitude' | 'taxis' | 'name' | 'token'>>;

interface Setup {
  os?: Os;
  /**
   * Spread over renderHome's signed-in defaults, so a test can also replace the token or the name.
   */
  fields?: Fields;
  /** The permission's status, and what a request answers. */
  status?: PermissionStatus;
  answer?: PermissionStatus;
  /** The push service never answers the device-state question. */
  silentPush?: boolean;
}

/** The screen as the passenger branch shows it, on fake services and fake timers. */
async function renderHome({ os = 'ios', fields = {}, status = 'blocked', answer = 'denied', silentPush = false }: Setup = {}) {
  // The fakes are set up before the render because mounting starts the push start-up and, through
  // it, the permission flow. Answers set later could come too late.
  const h = makeApp({ os });
  h.push.subscriptionId = 'sub-1';
  // A silent service leaves the start-up promise pending, so the permission flow chained to it
  // does not begin.
  h.push.silent = silentPush;
  // With the default 'blocked' the flow checks once and stops: no request, no alert and no change
  // to location.
  h.permissions.status = status;
  h.permissions.requestAnswer = answer;
  // The fields go in as one MobX action, and the test's own fields come last so that they win over
  // the defaults.
  runInAction(() => Object.assign(h.store, { token: 'tok', userID: 'u1', name: 'Ayşe Yılmaz', ...fields }));
  // Stubbed so that calls can be counted without a reading changing the seeded position.
  const getLocation = jest.spyOn(h.store, 'getLocation').mockImplementation(() => {});
  // This promise never settles, so a call made under the stub gets no outcome. Tests that need one
  // restore the real method first.
  const call = jest.spyOn(h.store, 'call').mockImplementation(() => new Promise(() => {}));
  await render(
    <AppContext.Provider value={h.app}>
      <MenuProvider skipInstanceCheck>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="ClientHome" component={ClientHome} />
            <Stack.Screen name="AccountSettings" component={SettingsStub} />
            <Stack.Screen name="Calls" component={CallsStub} />
          </Stack.Navigator>
        </NavigationContainer>
      </MenuProvider>
    </AppContext.Provider>,
  );
  await screen.findByTestId('screen-ClientHome');
  // Lets the promise chain started on mount run to its end inside act, so a test begins with the
  // resulting state already drawn.
  await act(() => flush());
  return { h, getLocation, call };
}

/**
 * Both coordinates differ from 0, so bodyFor chooses the map.
 */
const AT = { location: true, latitude: 41, longitude: 29 } as const;
/**
 * The change runs inside act, so the observer has redrawn before the next expectation reads the
 * screen.
 */
const set = (h: AppHarness, f: Fields) => act(() => runInAction(() => Object.assign(h.store, f)));
const press = async (id: string) => {
  // Only ids ending in '-backdrop' may be hidden from accessibility. Any other id has to be found
  // as an accessible element, so the press throws when its control is hidden.
  await fireEvent.press(screen.getByTestId(id, { includeHiddenElements: id.endsWith('-backdrop') }));
  await act(() => flush());
};
/**
 * Timers fire inside act, so the state they set is drawn before the test goes on.
 */
const tick = (ms: number) => act(() => advance(ms));
/**
 * A loose view of a rendered element with just the parts walk and value read. Children mix nested
 * nodes and plain strings.
 */
type Node = { type?: unknown; props?: Record<string, unknown>; children?: Array<Node | string> };
/** Every node under `n`, depth first, in drawing order. */
const walk = (n: Node, out: Node[] = []): Node[] => {
  out.push(n);
  // Strings are skipped here because they have no children; value picks them up from the node that
  // holds them.
  for (const c of n.children ?? []) if (typeof c !== 'string') walk(c, out);
  return out;
};
/** The texts of a sheet row, joined by blanks. */
const value = (row: string) =>
  walk(screen.getByTestId(`taxi-sheet-${row}`) as unknown as Node)
    .flatMap((n) => (n.children ?? []).filter((c): c is string => typeof c === 'string' && !/^[\s\uE000-\uF8FF]*$/.test(c)))
    .join(' ');

beforeEach(() => {
  jest.useFakeTimers();
  // One test compares the whole list of created maps, so entries left by an earlier test would
  // break it.
  fakeMap.created = [];
});
afterEach(() => jest.useRealTimers());

// The order of the cases matters: a refused permission wins over a known position, a coordinate of
// 0 counts as no position yet, and an undecided location (null) does not keep the map away.
describe('body', () => {
  it.each<[string, Fields, string]>([
    ['location false, even with a position', { location: false, latitude: 41, longitude: 29 }, 'no-permission'],
    ['location null and no position', { location: null, latitude: 0, longitude: 0 }, 'position-spinner'],
    ['location null with a position', { location: null, latitude: 41, longitude: 29 }, 'taxi-map'],
    ['latitude 0', { location: true, latitude: 0, longitude: 29 }, 'position-spinner'],
    ['longitude 0', { location: true, latitude: 41, longitude: 0 }, 'position-spinner'],
    ['a position', { location: true, latitude: 41, longitude: 29 }, 'taxi-map'],
  ])('%s shows %s', async (_what, fields, shown) => {
    await renderHome({ fields, silentPush: true });
    // All three ids are checked, so a screen that shows two bodies at once fails as well.
    for (const id of ['no-permission', 'position-spinner', 'taxi-map']) {
      expect(screen.queryByTestId(id) !== null).toBe(id === shown);
    }
  });

  it('turns by itself into the map at the first position, centred there, and keeps that region', async () => {
    const { h } = await renderHome({ fields: { location: false }, silentPush: true });
    await press('go-to-settings');
    // The button only opens the settings. The panel stays until the store's location changes,
    // which the next step does by hand.
    expect(h.links.calls).toEqual(['openSettings']);
    await set(h, { location: true, latitude: 41.01, longitude: 29.02 });
    expect(screen.getByTestId('taxi-map')).toBeTruthy();
    await set(h, { latitude: 41.2, longitude: 29.3 });
    // A single entry after two positions: the map was created once, at 41.01/29.02, and the move
    // to 41.2/29.3 neither recreated nor recentred it.
    expect(fakeMap.created).toEqual([{ latitude: 41.01, longitude: 29.02, latitudeDelta: 0.015, longitudeDelta: 0.0121 }]);
    // later positions move the own mark only
    expect(fakeMap.last?.ownLocation).toEqual({ latitude: 41.2, longitude: 29.3 });
  });
});

describe('location permission, after the push start-up', () => {
  it('waits for the push service to answer the device-state question', async () => {
    const { h } = await renderHome({ status: 'granted', silentPush: true });
    // The question has been asked, so the start-up is under way. Without its answer the permission
    // is not even checked, and location keeps its initial null.
    expect(h.push.calls).toContain('getDeviceState');
    expect(h.permissions.calls).toEqual([]);
    expect(h.store.location).toBeNull();
  });

  // The request answer matters only in the 'denied' rows, since a granted check ends the flow
  // before any request. The last column is false on Android, where the position is left to the
  // next timed reading.
  it.each<[Os, PermissionStatus, PermissionStatus, boolean]>([
    ['ios', 'granted', 'granted', true],
    ['android', 'granted', 'granted', false],
    ['web', 'granted', 'granted', true],
    ['ios', 'denied', 'granted', true],
    ['android', 'denied', 'granted', false],
  ])('on %s, %s (request answers %s): location set, read at once: %s', async (os, status, answer, readsAtOnce) => {
    const { h, getLocation } = await renderHome({ os, status, answer });
    // The request follows only a check that says 'denied'.
    expect(h.permissions.calls).toEqual(status === 'granted' ? ['check'] : ['check', 'request']);
    expect(h.store.location).toBe(true);
    expect(getLocation).toHaveBeenCalledTimes(readsAtOnce ? 1 : 0);
    expect(h.alerts.shown).toEqual([]);
    expect(h.popup.shown).toEqual([]);
  });

  // Whatever the request answers other than 'granted' counts as a refusal, so 'blocked' leads to
  // the alert here, while 'blocked' from the first check does nothing.
  it.each<[Os, PermissionStatus]>([
    ['ios', 'denied'],
    ['android', 'blocked'],
  ])('on %s, a refusal (%s) shows the alert, then the confirm popup; "Evet" sets location and opens the settings', async (os, answer) => {
    const { h, getLocation } = await renderHome({ os, status: 'denied', answer, fields: { location: false } });
    expect(h.alerts.messages()).toEqual(['Konum izni gerekli']);
    expect(h.popup.shown).toEqual([
      expect.objectContaining({
        kind: 'confirm',
        title: 'Dikkat!',
        body: 'Konum izni gerekli, ayarlara gitmek ister misiniz?',
        acceptText: 'Evet',
        cancelText: 'Vazgeç',
      }),
    ]);
    // Showing the popup opens nothing yet; the settings wait for the user to accept.
    expect(h.links.calls).toEqual([]);
    // Marked visible by hand, so that the false expected below shows that accepting hid the popup.
    h.popup.visible = true;
    await act(async () => {
      const shown = h.popup.shown[0];
      // The check on kind narrows the type, as onAccept is read from a confirm popup.
      if (shown.kind === 'confirm') shown.onAccept();
      await flush();
    });
    // Location was seeded as false, so true here comes from the accept handler. Unlike a granted
    // permission, accepting does not read the position itself.
    expect(h.store.location).toBe(true);
    expect(h.links.calls).toEqual(['openSettings']);
    expect(h.popup.visible).toBe(false);
    expect(getLocation).not.toHaveBeenCalled();
  });

  // Every check result besides 'granted' and 'denied' ends the flow at once, without a request and
  // with location still null.
  it.each<[Os, PermissionStatus]>([
    ['ios', 'blocked'],
    ['android', 'blocked'],
    ['ios', 'limited'],
    ['android', 'unavailable'],
  ])('on %s, %s does nothing', async (os, status) => {
    const { h, getLocation } = await renderHome({ os, status });
    expect(h.permissions.calls).toEqual(['check']);
    expect(h.store.location).toBeNull();
    expect(getLocation).not.toHaveBeenCalled();
    expect(h.alerts.shown).toEqual([]);
    expect(h.popup.shown).toEqual([]);
  });
});

describe('arrival time', () => {
  // The rows fit one and a half minutes per kilometre, rounded, with a minimum of one: 1.7 km
  // gives 2.55 and so 3, 2.3 km gives 3.45 and so 3 too, and 0.0 km is raised to 1. An unknown
  // distance shows a dash.
  it.each<[string | null, string]>([
    ['0.0', '1 Dakika'],
    ['0.9', '1 Dakika'],
    ['1.0', '2 Dakika'],
    ['1.7', '3 Dakika'],
    ['2.3', '3 Dakika'],
    ['3.0', '5 Dakika'],
    ['5.0', '8 Dakika'],
    ['12.9', '19 Dakika'],
    [null, '-'],
  ])('%p km gives %p', (destination, shown) => {
    expect(arrivalText(destination)).toBe(shown);
  });
});

describe('markers and the taxi sheet', () => {
  // This record has its coordinates as strings and the next one as numbers, so the marker test
  // covers both forms.
  const a = taxi({ _id: 'a', name: 'Ali Veli', plaka: '34 ABC 123', marka: 'Fiat', latitude: '41.01', longitude: '29.0', avarage: 4.5 });
  const b = taxi({ _id: 'b', name: 'Veli Can', plaka: '06 XY 42', marka: 'Renault', latitude: 41.02, longitude: 29.01 });
  const off = taxi({ _id: 'off', active: false, name: 'Kapalı', plaka: '35 K 1' });

  it('draws only active taxis, as numbers, labelled by plate and driver', async () => {
    await renderHome({ fields: { ...AT, taxis: [a, off, b] }, silentPush: true });
    // The inactive record sits between the other two in the feed, yet the markers keep the feed's
    // order without a gap. The string '29.0' arrives as the number 29.
    expect(fakeMap.last?.markers).toEqual([
      { id: 'a', latitude: 41.01, longitude: 29, label: 'Taksi 34 ABC 123, Ali Veli' },
      { id: 'b', latitude: 41.02, longitude: 29.01, label: 'Taksi 06 XY 42, Veli Can' },
    ]);
    expect(screen.queryByTestId('taxi-off')).toBeNull();
    expect(screen.getByLabelText('Taksi 34 ABC 123, Ali Veli')).toBeTruthy();
  });

  it('an empty list shows the map without markers', async () => {
    await renderHome({ fields: { ...AT, taxis: [] }, silentPush: true });
    expect(screen.getByTestId('taxi-map')).toBeTruthy();
    expect(fakeMap.last?.markers).toEqual([]);
  });

  it('opens 500 ms after a tap with the record, its distance and arrival time, in order', async () => {
    const { h } = await renderHome({ fields: { ...AT, taxis: [a, b] }, silentPush: true });
    await press('taxi-a');
    expect(h.store.pickedTaxi).toEqual(a);
    // From 41/29 to 41.01/29 is a hundredth of a degree of latitude, about 1.11 km, which shows as
    // 1.1 and leads to the 2 minutes expected below.
    expect(h.store.pickedTaxiKm).toBe('1.1');
    // 499 and then 1 ms test both sides of the 500 ms delay.
    await tick(499);
    expect(screen.queryByTestId('taxi-sheet')).toBeNull();
    await tick(1);
    // walk goes depth first, so the ids come out in drawing order. The pattern leaves out the
    // sheet's other ids, such as those of the close button and the swipe.
    const rows = walk(screen.getByTestId('taxi-sheet') as unknown as Node)
      .map((n) => n.props?.testID)
      .filter((id): id is string => typeof id === 'string' && /^taxi-sheet-(rating|name|plate|brand|distance|arrival)$/.test(id));
    expect(rows).toEqual(['taxi-sheet-rating', 'taxi-sheet-name', 'taxi-sheet-plate', 'taxi-sheet-brand', 'taxi-sheet-distance', 'taxi-sheet-arrival']);
    expect(value('rating')).toBe('Puan: 4.5');
    expect(value('name')).toBe('İsim: Ali Veli');
    expect(value('plate')).toBe('Plaka: 34 ABC 123');
    expect(value('brand')).toBe('Araç Marka: Fiat');
    expect(value('distance')).toBe('Mesafe: 1.1KM');
    expect(value('arrival')).toBe('Varış Süresi: 2 Dakika');
    expect(screen.getByLabelText('Kapat')).toBeTruthy();
    expect(screen.getByLabelText('Puan 4.5')).toBeTruthy();
  });

  // A rating of 0 is treated like a missing one: the line disappears instead of showing a zero.
  it.each<[string, TaxiRecord, boolean]>([
    ['a rating', taxi({ _id: 'r', avarage: 3 }), true],
    ['a rating of 0', taxi({ _id: 'r', avarage: 0 }), false],
    ['no rating', taxi({ _id: 'r' }), false],
  ])('with %s, "Puan:" shows: %p', async (_what, record, shows) => {
    await renderHome({ fields: { ...AT, taxis: [record] }, silentPush: true });
    await press('taxi-r');
    await tick(500);
    expect(screen.getByTestId('taxi-sheet-name')).toBeTruthy();
    expect(screen.queryByText('Puan:') !== null).toBe(shows);
  });

  it('two taps within 500 ms open the sheet once, on the taxi tapped last', async () => {
    // The taps fall at 0 and 300 ms. The check at 600 is past the first tap's 500, and the last
    // 200 reach 800, when the second tap's sheet is due.
    const { h } = await renderHome({ fields: { ...AT, taxis: [a, b] }, silentPush: true });
    await press('taxi-a');
    await tick(300);
    await press('taxi-b');
    await tick(300);
    // the first tap's time has passed: nothing showed for it
    expect(screen.queryByTestId('taxi-sheet')).toBeNull();
    await tick(200);
    expect(value('name')).toBe('İsim: Veli Can');
    expect(h.store.pickedTaxi).toEqual(b);
  });

  it('a picked taxi that turns inactive loses its marker but stays in the sheet', async () => {
    const { h } = await renderHome({ fields: { ...AT, taxis: [a, b] }, silentPush: true });
    await press('taxi-a');
    await tick(500);
    // The feed now reports the same taxi as inactive and under a new driver name. The new name in
    // the sheet shows that it follows the feed and not a copy taken at the tap.
    h.backend.on('/api/user/getTaxis', ok([{ ...a, active: false, name: 'Ali Veli Kaya' }, b]));
    await act(async () => {
      h.store.getTaxis();
      await flush();
    });
    expect(screen.queryByTestId('taxi-a')).toBeNull();
    expect(screen.getByTestId('taxi-b')).toBeTruthy();
    expect(value('name')).toBe('İsim: Ali Veli Kaya');
  });

  it.each(['taxi-sheet-close', 'taxi-sheet-backdrop'])('%s closes the sheet and keeps the pick', async (id) => {
    const { h } = await renderHome({ fields: { ...AT, taxis: [a] }, silentPush: true });
    await press('taxi-a');
    await tick(500);
    await press(id);
    expect(screen.queryByTestId('taxi-sheet')).toBeNull();
    // Closing leaves the pick in the store; it is the focus button that drops it.
    expect(h.store.pickedTaxi).toEqual(a);
  });

  /** Opens the sheet on taxi a and completes the swipe with the accessibility action. */
  const swipeOnA = async (h: AppHarness) => {
    await press('taxi-a');
    await tick(500);
    const swipe = screen.getByTestId('taxi-sheet-swipe');
    expect(swipe.props.accessibilityLabel).toBe('Taksiyi Çağır');
    expect(swipe.props.accessibilityRole).toBe('button');
    await act(async () => {
      swipe.props.onAccessibilityAction({ nativeEvent: { actionName: 'activate' } });
    });
    await tick(200);
    return h;
  };
  const failedTitle = 'Çağrı iletilemedi';

  // The table pairs each way a call can end with what the user is told. A refusal's own text is
  // shown when the answer carries one, both for the 409 and for a 200 with errors; the other
  // failures get a general text.
  it.each<[string, HttpResult | 'no fix', { popup: boolean; alert?: string }]>([
    ['a success answer', ok({}), { popup: true }],
    ['a 500 answer', { ok: false, failure: 'status', status: 500 }, { popup: false, alert: 'Sunucu çağrıyı şu an kabul edemiyor. Lütfen biraz sonra tekrar deneyin.' }],
    [
      'a refusal of a busy taxi',
      { ok: false, failure: 'status', status: 409, body: { error: 'Bu taksi şu an müsait değil.', errors: { message: 'Bu taksi şu an müsait değil.' } } },
      { popup: false, alert: 'Bu taksi şu an müsait değil.' },
    ],
    ['a 200 answer with errors', ok({ errors: { driverId: 'Sürücü bulunamadı' } }), { popup: false, alert: 'Sürücü bulunamadı' }],
    ['no answer', { ok: false, failure: 'noAnswer' }, { popup: false, alert: 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.' }],
    ['no position fix', 'no fix', { popup: false, alert: 'Konumunuz alınamadı. Konum izninizi kontrol edip tekrar deneyin.' }],
  ])('a completed swipe waits for the answer; after %s it tells the outcome and closes the sheet', async (_what, answer, told) => {
    const { h, call } = await renderHome({ fields: { ...AT, taxis: [a] }, silentPush: true });
    // Removes the stub that never settles, so the real call runs against the fake location and
    // backend. getLocation stays stubbed.
    call.mockRestore();
    // Without a fix no request goes out, so there is no answer to prepare.
    if (answer !== 'no fix') h.backend.on('/api/user/call', answer);
    await swipeOnA(h);
    // waiting for the fix: nothing told yet, the sheet says the call is on its way
    expect(h.popup.shown).toEqual([]);
    expect(screen.getByTestId('taxi-sheet-sending')).toBeTruthy();
    expect(screen.queryByTestId('taxi-sheet-swipe')).toBeNull();
    // The call has been waiting for the position. Settling it here lets the request, its answer
    // and the message to the user all follow within the one flush.
    await act(async () => {
      if (answer === 'no fix') h.location.fail();
      else h.location.answer({ latitude: 41.001, longitude: 29.001 });
      await flush();
    });
    expect(h.backend.to('/api/user/call')).toHaveLength(answer === 'no fix' ? 0 : 1);
    expect(h.popup.shown).toEqual(
      told.popup ? [{ kind: 'success', title: 'Başarılı!', body: 'Velora tarafından çağrı başlatılıyor.', buttonText: 'Tamam' }] : [],
    );
    expect(h.alerts.shown.map((x) => [x.title, x.message])).toEqual(told.alert ? [[failedTitle, told.alert]] : []);
    expect(screen.queryByTestId('taxi-sheet')).toBeNull();
    // The sheet closes after success and failure alike, and neither clears the pick.
    expect(h.store.pickedTaxi).toEqual(a);
  });

  it('follows the feed: once the picked taxi leaves the list the sheet says so and offers no swipe; back in the list, it does again', async () => {
    const { h, call } = await renderHome({ fields: { ...AT, taxis: [a] }, silentPush: true });
    await press('taxi-a');
    await tick(500);
    expect(screen.getByTestId('taxi-sheet-swipe')).toBeTruthy();
    const b = taxi({ _id: 'b' });
    // Three feeds in turn: the picked taxi missing, present but inactive, and active again. Only
    // the last may bring the swipe back.
    for (const [list, free] of [
      [[b], false],
      [[{ ...a, active: false }, b], false],
      [[b, a], true],
    ] as Array<[TaxiRecord[], boolean]>) {
      // Each round prepares its own list, right before the reading that uses it.
      h.backend.once('/api/user/getTaxis', ok(list));
      await act(async () => {
        h.store.getTaxis();
        await flush();
      });
      expect(screen.queryByTestId('taxi-sheet-swipe') !== null).toBe(free);
      expect(screen.queryByText('Bu taksi artık müsait değil') !== null).toBe(!free);
      // The name stays even in the round where the feed lacks the taxi, so the sheet does not go
      // blank when the pick disappears from the list.
      expect(value('name')).toBe('İsim: Ali Veli');
    }
    expect(call).not.toHaveBeenCalled();
  });
});

describe('focus button', () => {
  it.each<[Os, boolean]>([
    ['ios', true],
    ['android', false],
  ])('on %s, with a pick, shows: %p', async (os, shows) => {
    const { h, getLocation } = await renderHome({ os, fields: { ...AT, taxis: [taxi()] }, silentPush: true });
    expect(screen.queryByTestId('focus-button')).toBeNull();
    await act(() => h.store.setPickedTaxi(taxi()));
    expect(screen.queryByTestId('focus-button') !== null).toBe(shows);
    // Android draws no such button, so there is nothing left to press.
    if (!shows) return;
    await press('focus-button');
    // The press drops the pick, and that removes the button too, since it shows only with a pick.
    // The single reading counted next comes from the press, because the silent push service kept
    // the permission flow from making one.
    expect(h.store.pickedTaxi).toBeNull();
    expect(getLocation).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('focus-button')).toBeNull();
  });
});
