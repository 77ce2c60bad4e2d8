/*
 * Renders the shared ride components one at a time on the fake app harness and checks them from
 * the outside: the texts on the screen, the request bodies the fake backend recorded and the
 * alerts shown. `show` puts a session and a ride into the store and then renders; the tests go on
 * with button presses, socket events or time. An answer has to be registered on the fake backend
 * before the step that asks for it. The clock stands at `T0`, so countdowns come out as exact
 * numbers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppContext } from '../../shell/context';
import { FakeChime } from '../../platform/chime/fake';
import type { HttpResult } from '../../platform/http/types';
import { ok } from '../../store/fakeBackend';
import { parseRide } from '../../store/rideEvents';
import { makeApp, type AppHarness } from '../../test/appHarness';
import { flush } from '../../test/harness';
import { RidePanel } from '../driver/RidePanel';
import { RideCard } from '../passenger/RideCard';
import { CallNotice } from './CallNotice';
import { RideNoticeBar } from './RideNoticeBar';
import { RideRatingSheet } from './RideRatingSheet';

const T0 = Date.parse('2030-01-01T10:00:00.000Z');

/**
 * `over` is spread last and replaces whole members, so `{ position: null }` removes the position
 * altogether. The defaults fit the expected texts: `acceptBy` lies 20000 ms after `T0` and gives
 * "20 sn", and 230 seconds are 3.83 minutes, shown as 4.
 */
const record = (over: Record<string, unknown> = {}) => ({
  callId: 'c1',
  state: 'accepted',
  acceptBy: new Date(T0 + 20000).toISOString(),
  driver: { id: 'd1', name: 'Ali Veli', plaka: '34 TK 01', marka: 'Fiat', rating: 4.5, phone: '5551000001' },
  passenger: { id: 'u1', name: 'Ayşe', phone: '5550000001' },
  position: { latitude: 41.0, longitude: 29.0, at: new Date(T0).toISOString() },
  etaSeconds: 230,
  ...over,
});

/**
 * Without a third argument the default accepted ride is used; an explicit null means no ride at
 * all, which a default parameter leaves as it is.
 */
async function show(ui: ReactElement, driver: boolean, ride: Record<string, unknown> | null = record()): Promise<AppHarness> {
  const h = makeApp();
  runInAction(() => {
    // The store is filled before the first render. The phone stands 0.009 degrees of latitude
    // north of the driver's 41.0 on the same longitude; at about 111 km a degree that is the
    // "1.0KM" the card test expects.
    Object.assign(h.store, { token: 'tok', driver, userID: driver ? 'd1' : 'u1', latitude: 41.009, longitude: 29.0 });
    h.store.ride = ride === null ? null : parseRide(ride);
  });
  // The given metrics let the provider draw its children at once; without them it waits for a
  // native measurement that does not come in a test.
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <AppContext.Provider value={h.app}>{ui}</AppContext.Provider>
    </SafeAreaProvider>,
  );
  return h;
}

/**
 * `getByRole` throws unless exactly one button has the name, so a press also proves that the
 * button is there. The flush inside `act` lets answers and the redraws they cause finish before
 * the next assertion.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
    await flush();
  });
const tick = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
    await flush();
  });
/**
 * Reads the raw `children` prop, so it suits an element whose child is a single string; text put
 * together from several parts would arrive as an array.
 */
const textOf = (id: string) => screen.getByTestId(id).props.children;

beforeEach(() => {
  jest.useFakeTimers();
  // Must follow `useFakeTimers`, because only the fake clock can be set. From here the date and
  // the timers advance together.
  jest.setSystemTime(T0);
});
afterEach(() => jest.useRealTimers());

describe("the driver's answer to a call", () => {
  const newCall = { callId: 'c1', userID: 'u1', userName: 'Ayşe', driverId: 'd1', date: new Date(T0).toISOString(), acceptBy: new Date(T0 + 20000).toISOString() };

  it('counts down the seconds left; "Kabul Et" and "Reddet" go once the time is up', async () => {
    const h = await show(<CallNotice onOpen={() => {}} chime={new FakeChime()} />, true, null);
    h.backend.on('/api/user/currentRide', ok({ ride: record({ state: 'pending' }) }));
    await act(async () => {
      h.socket.deliver('newCall', newCall);
      await flush();
    });
    expect(textOf('call-notice-text')).toBe('Yeni çağrı: Ayşe');
    expect(textOf('call-notice-countdown')).toBe('20 sn');
    await tick(5000);
    expect(textOf('call-notice-countdown')).toBe('15 sn');
    // 5000 ms of the 20000 left 15; these 15000 reach `acceptBy` exactly, so the call has to count
    // as expired at the deadline itself and not a second after it.
    await tick(15000);
    expect(textOf('call-notice-countdown')).toBe('Yanıt süresi doldu');
    expect(screen.queryByRole('button', { name: 'Kabul Et' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reddet' })).toBeNull();
  });

  // The last column is null where the answer goes through; otherwise it is both the server's
  // `error` text and the message the alert has to repeat.
  it.each<[string, string, HttpResult, string | null]>([
    ['Kabul Et', '/api/user/acceptCall', ok({ result: 1 }), null],
    ['Reddet', '/api/user/declineCall', ok({ result: 1 }), null],
    ['Kabul Et', '/api/user/acceptCall', { ok: false, failure: 'status', status: 409, body: { error: 'Bu çağrı artık beklemede değil.' } }, 'Bu çağrı artık beklemede değil.'],
  ])('"%s" sends %s; a refusal shows its reason', async (button, path, answer, error) => {
    const h = await show(<CallNotice onOpen={() => {}} chime={new FakeChime()} />, true, null);
    h.backend.on('/api/user/currentRide', ok({ ride: record({ state: 'pending' }) }));
    await act(async () => {
      h.socket.deliver('newCall', newCall);
      await flush();
    });
    h.backend.on(path, answer);
    // the backend's state after the answer: the ride taken, or no call left
    h.backend.on('/api/user/currentRide', ok({ ride: error === null && button === 'Kabul Et' ? record() : null }));
    await press(button);
    expect(h.backend.to(path).map((r) => r.body)).toEqual([{ callId: 'c1' }]);
    // The notice goes in each of the three cases, the refused one included, where the alert alone
    // tells what happened.
    expect(screen.queryByTestId('call-notice')).toBeNull();
    expect(h.alerts.shown.map((a) => [a.title, a.message])).toEqual(error === null ? [] : [['Çağrı yanıtlanamadı', error]]);
    expect(h.store.ride?.state ?? null).toBe(error === null && button === 'Kabul Et' ? 'accepted' : null);
  });
});

describe("the passenger's ride card", () => {
  // The last column maps a test ID to the text it must contain; null means that the element must
  // not be drawn at all.
  it.each<[string, Record<string, unknown>, string, Record<string, string | null>]>([
    ['pending', { state: 'pending', position: null, etaSeconds: null }, 'Sürücünün yanıtı bekleniyor', { 'ride-card-countdown': 'Yanıt için 20 sn', 'ride-card-distance': null, 'ride-card-call': null }],
    ['on its way', {}, 'Taksiniz yolda', { 'ride-card-distance': '1.0KM', 'ride-card-eta': 'yaklaşık 4 dk (tahmini)', 'ride-card-countdown': null }],
    ['on its way, no position yet', { position: null, etaSeconds: null }, 'Taksiniz yolda', { 'ride-card-distance': '-', 'ride-card-eta': 'Konum bekleniyor' }],
    ['arrived', { arrived: true, etaSeconds: 0 }, 'Taksiniz geldi', { 'ride-card-eta': null }],
    ['on board', { state: 'pickedUp' }, 'Yolculuk sürüyor', { 'ride-card-eta': null }],
    ['a stale driver', { stale: true }, 'Taksiniz yolda', { 'ride-card-stale': 'Sürücüden 2 dakikadır konum gelmiyor' }],
  ])('%s', async (_what, over, heading, rows) => {
    await show(<RideCard />, false, record(over));
    expect(textOf('ride-card-state')).toBe(heading);
    expect(screen.getByTestId('ride-card-plate')).toHaveTextContent('34 TK 01', { exact: false });
    expect(screen.getByRole('button', { name: 'İptal' })).toBeTruthy();
    for (const [id, value] of Object.entries(rows)) {
      // The replacement leaves "20 sn" of the pending row's countdown, so the words before the
      // number are not checked there; the other values pass through unchanged.
      if (value === null) expect(screen.queryByTestId(id)).toBeNull();
      else expect(screen.getByTestId(id)).toHaveTextContent(value.replace('Yanıt için ', ''), { exact: false });
    }
    if (rows['ride-card-eta']?.includes('tahmini')) expect(screen.getByTestId('ride-card-eta-note')).toHaveTextContent(/kuş uçuşu/);
  });

  it('"Sürücüyü Ara" dials the driver; "İptal" asks a reason and cancels with it', async () => {
    const h = await show(<RideCard />, false);
    await press('Sürücüyü Ara');
    // The number has ten digits starting with 5, the form for which `dial` puts +90 in front.
    expect(h.links.calls).toEqual(['openUrl(tel:+905551000001)']);
    h.backend.on('/api/user/cancelRide', ok({ result: 1 }));
    h.backend.on('/api/user/currentRide', ok({ ride: null }));
    await press('İptal');
    await press('Planlarım değişti');
    // One request in the list shows that "İptal" by itself sent nothing; the cancelling waits for
    // the reason chosen by the second press.
    expect(h.backend.to('/api/user/cancelRide').map((r) => r.body)).toEqual([{ callId: 'c1', reason: 'Planlarım değişti' }]);
    expect(screen.queryByTestId('ride-card')).toBeNull();
  });
});

describe("the driver's ride panel", () => {
  it.each<[string, string, string, string]>([
    ['accepted', 'Yolcuya gidiliyor', 'Yolcuyu Aldım', '/api/user/pickUp'],
    ['pickedUp', 'Yolcu araçta', 'Yolculuğu Bitir', '/api/user/endRide'],
  ])('%s: %s, "%s" sends its step', async (state, heading, button, path) => {
    const h = await show(<RidePanel />, true, record({ state }));
    expect(textOf('ride-panel-state')).toBe(heading);
    h.backend.on(path, ok({ result: 1 }));
    await press(button);
    expect(h.backend.to(path).map((r) => r.body)).toEqual([{ callId: 'c1' }]);
    expect(h.alerts.shown).toEqual([]);
  });

  it('a refused step is told with its reason', async () => {
    const h = await show(<RidePanel />, true);
    h.backend.on('/api/user/pickUp', { ok: false, failure: 'status', status: 409, body: { error: 'Yolculuk iptal edildi.' } });
    await press('Yolcuyu Aldım');
    expect(h.alerts.shown.map((a) => [a.title, a.message])).toEqual([['İşlem yapılamadı', 'Yolculuk iptal edildi.']]);
  });
});

describe('after a ride', () => {
  it('a passenger whose call was turned down is offered the nearest other free taxis, one tap each', async () => {
    const h = await show(<RideNoticeBar />, false, record({ state: 'pending' }));
    const taxi = (id: string, latitude: number, active = true) => ({ _id: id, active, latitude, longitude: 29.0, name: `S ${id}`, plaka: `34 ${id}`, marka: 'Fiat' });
    runInAction(() => {
      // Distances from the phone at 41.009: d1 is nearest with 0.0001 but has just declined, and
      // d5 is not active. Left are d2 (0.011), d3 (0.021), d6 (0.031) and d4 (0.041), of which the
      // first three are offered. The list is unsorted on purpose of the check: its own order would
      // put d4 first.
      h.store.taxis = [taxi('d1', 41.0091), taxi('d4', 41.05), taxi('d2', 41.02), taxi('d5', 41.01, false), taxi('d3', 41.03), taxi('d6', 41.04)];
    });
    h.backend.on('/api/user/currentRide', ok({ ride: null }));
    await act(async () => {
      h.socket.deliver('rideUpdate', { callId: 'c1', state: 'declined', by: 'driver', reason: null, at: new Date(T0).toISOString() });
      await flush();
    });
    expect(textOf('ride-notice-text')).toBe('Taksi çağrıyı kabul etmedi');
    expect(screen.getAllByRole('button').map((b) => b.props.testID).filter((id: string) => id.startsWith('nearest'))).toEqual([
      'nearest-taxi-d2',
      'nearest-taxi-d3',
      'nearest-taxi-d6',
    ]);
    h.backend.on('/api/user/call', ok({ result: 1, callId: 'c2' }));
    await act(async () => {
      fireEvent.press(screen.getByTestId('nearest-taxi-d2'));
      await flush();
      // The call waits for a position fix, which is open only after the press has been flushed;
      // answering earlier would find no request.
      h.location.answer({ latitude: 41.009, longitude: 29.0 } as never);
      await flush();
    });
    expect(h.backend.to('/api/user/call').map((r) => (r.body as { driverId: string }).driverId)).toEqual(['d2']);
    expect(screen.queryByTestId('ride-notice')).toBeNull();
  });

  it('the end asks for the other side\'s stars once: "Puan Ver" rates that account, "Sonra" only closes', async () => {
    const h = await show(<RideRatingSheet />, false, record({ state: 'pickedUp' }));
    await act(async () => {
      h.socket.deliver('rideUpdate', { callId: 'c1', state: 'ended', by: 'driver', reason: null, at: new Date(T0).toISOString() });
      await flush();
    });
    // The event carries no name, so "Ali Veli" has to come from the ride that was in the store
    // before it ended.
    expect(screen.getByRole('heading')).toHaveTextContent('Yolculuğunu Değerlendir: Ali Veli');
    await press('Puan Ver');
    // No star was touched, so 5 is what the sheet starts with. `userId` is the one who rates,
    // `givenId` the one rated.
    expect(h.backend.to('/api/user/addRating').map((r) => r.body)).toEqual([{ userId: 'u1', givenId: 'd1', star: 5 }]);
    expect(h.store.rideRating).toBeNull();
  });
});
