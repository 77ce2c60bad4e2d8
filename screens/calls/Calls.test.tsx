/*
 * Mounts the recent-calls screen on a real navigation stack, over the fakes that makeApp supplies,
 * and checks both what it draws and what it asks of the backend, socket, location and map link.
 * renderCalls fills the store, opens the screen by a press on the home screen and returns the
 * harness; the tests then press by testID and read back what the fakes recorded. An answer has to
 * be registered with the fake backend before the press that asks for it. What follows a late
 * answer shows only after another flush.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { Pressable, Text } from 'react-native';
import { AppContext } from '../../shell/context';
import type { HttpResult } from '../../platform/http/types';
import { failed, ok } from '../../store/fakeBackend';
import type { CallRecord, RatingRecord } from '../../store/protocol';
import type { UserStore } from '../../store/userStore';
import { makeApp, type AppHarness } from '../../test/appHarness';
import { call, rating } from '../../test/fixtures';
import { flush } from '../../test/harness';
import { Calls } from './Calls';

const Stack = createNativeStackNavigator();

/**
 * Lies below the calls screen on the stack, so that the back button has somewhere to land and
 * leaving really unmounts the calls screen.
 */
function Home({ navigation }: { navigation: { navigate: (r: string) => void } }) {
  return (
    <Pressable testID="to-calls" onPress={() => navigation.navigate('Calls')}>
      <Text>home</Text>
    </Pressable>
  );
}

type Fields = Partial<Pick<UserStore, 'calls' | 'ratings' | 'driver' | 'isLoading' | 'userID' | 'latitude' | 'longitude'>>;

/** The screen on a stack above a home screen, for a signed-in user of the given role. */
async function renderCalls(fields: Fields = {}) {
  const h = makeApp();
  // The default id follows the role, "d1" for a driver and "u1" otherwise, and the expected
  // request bodies below rely on these. The given fields are spread last, so a test can override
  // any default.
  runInAction(() => Object.assign(h.store, { token: 'tok', userID: fields.driver ? 'd1' : 'u1', driver: false, ...fields }));
  await render(
    <AppContext.Provider value={h.app}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Calls" component={Calls} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppContext.Provider>,
  );
  // The screen is pushed by navigation instead of being the first route; without a screen below
  // it, going back would do nothing.
  await fireEvent.press(await screen.findByTestId('to-calls'));
  await screen.findByTestId('screen-Calls');
  // the list lays out its rows in a later turn
  await act(() => new Promise((r) => setTimeout(r, 0)));
  return h;
}

/**
 * The names in the order they are rendered, so comparing with a list checks the sorting as well as
 * the texts. Without rows it gives an empty list.
 */
const names = () => screen.queryAllByTestId(/^call-name-/).map((n) => n.props.children);
/**
 * Presses and then flushes inside act, so promise callbacks set off by the press, and the renders
 * they cause, are done before the caller asserts.
 */
const press = async (id: string) => {
  // the backdrop is hidden from screen readers; the rest must be reachable
  await fireEvent.press(screen.getByTestId(id, { includeHiddenElements: id.endsWith('-backdrop') }));
  await act(() => flush());
};
/**
 * Bodies stay as JSON text, so the expected strings fix the order of the members too, not just
 * their values.
 */
const bodyOf = (h: AppHarness, path: string) => h.backend.to(path).map((r) => r.json);
/**
 * Gives a list, not a single number, so that no checked star or two checked stars also fail a
 * comparison such as [4].
 */
const checkedStar = () =>
  [1, 2, 3, 4, 5].filter((n) => screen.getByTestId(`rating-stars-${n}`).props.accessibilityState?.checked);

describe('body', () => {
  it.each<[string, Fields, 'calls-loading' | 'calls-empty' | 'calls-list']>([
    ['the spinner while loading, even with calls held', { isLoading: true, calls: [call()] }, 'calls-loading'],
    ['the no-record text once loading has ended with no calls', { isLoading: false, calls: [] }, 'calls-empty'],
    ['the list otherwise', { isLoading: false, calls: [call()] }, 'calls-list'],
  ])('shows %s', async (_what, fields, shown) => {
    await renderCalls(fields);
    // All three ids are looked up in every case: exactly one body may be present, so a spinner
    // drawn together with the list would fail.
    for (const id of ['calls-loading', 'calls-empty', 'calls-list']) expect(!!screen.queryByTestId(id)).toBe(id === shown);
    if (shown === 'calls-empty') expect(screen.getByText('Henüz bir kayıt yok')).toBeTruthy();
  });

  it('loads nothing when shown; refresh shows the spinner, keeps it after a failure, and ends on the answer', async () => {
    const h = await renderCalls({ calls: [call()] });
    // Opening the screen sends no request; the rows come from what the store already holds.
    expect(h.backend.sent).toEqual([]);
    // Each "once" answer is meant for one refresh. The failure leaves the loading state on, so the
    // spinner stays, and the empty list from the second refresh ends it.
    h.backend.once('/api/user/getCalls', failed);
    await press('calls-refresh');
    expect(bodyOf(h, '/api/user/getCalls')).toEqual(['{"userID":"u1","driver":false}']);
    expect(screen.getByTestId('calls-loading')).toBeTruthy();
    h.backend.once('/api/user/getCalls', ok([]));
    await press('calls-refresh');
    expect(screen.queryByTestId('calls-loading')).toBeNull();
    expect(screen.getByText('Henüz bir kayıt yok')).toBeTruthy();
  });

  it('goes back from the chevron', async () => {
    await renderCalls();
    await press('calls-back');
    expect(screen.queryByTestId('screen-Calls')).toBeNull();
    expect(screen.getByTestId('to-calls')).toBeTruthy();
  });
});

describe('rows', () => {
  // Each date's position gives its call a letter, A for the first. In the second case
  // 1735725600000 is 10:00 UTC on 1 January 2025 and 1735729200001 is one millisecond after 11:00,
  // so C comes before B and A is last. In the third, A, C and D are the same instant and keep
  // their order behind B.
  it.each<[string, Array<CallRecord['date']>, string[]]>([
    ['ISO dates out of order', ['2025-01-02T10:00:00Z', '2025-03-01T08:00:00Z', '2024-12-31T23:59:59Z'], ['B', 'A', 'C']],
    ['epoch milliseconds and ISO texts together', [1735725600000, '2025-01-01T11:00:00.000Z', 1735729200001], ['C', 'B', 'A']],
    ['equal dates, in their order in the list', ['2025-01-01T10:00:00Z', '2025-02-01T10:00:00Z', '2025-01-01T10:00:00Z', 1735725600000], ['B', 'A', 'C', 'D']],
  ])('lists %s newest first and leaves the store list as it was', async (_what, dates, order) => {
    const calls = dates.map((date, i) => call({ date, driverName: ['ABCD'[i]] }));
    // The store gets its own copy of the array. If sorting worked in place, only that copy would
    // be reordered and the comparison with the untouched list below would fail.
    const h = await renderCalls({ calls: [...calls] });
    expect(names()).toEqual(order);
    expect(h.store.calls).toEqual(calls);
  });

  it.each<[string, boolean, Partial<CallRecord>, string]>([
    ['a driver: element 0 of a one-element list', true, { userName: ['Ayşe Yılmaz'] }, 'Ayşe Yılmaz'],
    ['a driver: element 0 of a text', true, { userName: 'Ayşe' }, 'A'],
    ['a passenger: the driver’s name', false, { driverName: ['Ali Kaya'], userName: ['Ayşe'] }, 'Ali Kaya'],
    ['a passenger: element 0 of a text', false, { driverName: 'Ali' }, 'A'],
  ])('shows %s', async (_what, driver, over, shown) => {
    await renderCalls({ driver, calls: [call(over)] });
    expect(names()).toEqual([shown]);
  });

  // Halves go up: 2.5 gives floor(3.0) = 3, while 2.49 gives floor(2.99) = 2. An average of 0
  // counts as none, so nothing is drawn.
  it.each<[number, string | null]>([
    [0, null],
    [3.5, '4'],
    [2.5, '3'],
    [2.49, '2'],
    [4, '4'],
  ])('a driver sees an average of %p as %p', async (avarage, shown) => {
    await renderCalls({ driver: true, calls: [call({ avarage })] });
    const average = screen.queryByTestId('call-average-0');
    if (shown === null) expect(average).toBeNull();
    else {
      expect(average?.props['aria-label']).toBe(`Ortalama puan ${shown}`);
      // The number itself is hidden from screen readers, which get the label instead, so the query
      // must include hidden elements to find it.
      expect(screen.getByText(shown, { includeHiddenElements: true })).toBeTruthy();
    }
  });

  // A state without a text of its own and a call without any state both leave the outcome out; the
  // raw state is not shown.
  it.each<[string | undefined, string | null]>([
    ['ended', 'Tamamlandı'],
    ['cancelled', 'İptal edildi'],
    ['expired', 'Yanıtlanmadı'],
    ['somethingNew', null],
    [undefined, null],
  ])('a call that was a ride in state %p shows %p', async (state, shown) => {
    await renderCalls({ calls: [call(state === undefined ? {} : { state })] });
    const outcome = screen.queryByTestId('call-outcome-0');
    if (shown === null) expect(outcome).toBeNull();
    else expect(outcome?.props.children).toBe(shown);
  });

  it('a passenger sees no average and no directions button', async () => {
    // The call does carry an average, so its absence on screen comes from the role and not from
    // missing data.
    await renderCalls({ calls: [call({ avarage: 4.6 })] });
    expect(screen.queryByTestId('call-average-0')).toBeNull();
    expect(screen.queryByTestId('call-directions-0')).toBeNull();
    expect(screen.getByTestId('call-again-0')).toBeTruthy();
  });

  // The last column tells, row by row, whether a star button is offered. The dates fall from 3 to
  // 1, so sorting leaves the calls where they are and index i means the same call in the list and
  // on the screen. In the last case the rating names d1 but the lookup uses the passenger p1, so
  // the star stays.
  it.each<[string, boolean, CallRecord[], RatingRecord[], boolean[]]>([
    [
      'a driver: a passenger rated through one call is rated on every call',
      true,
      [call({ userID: 'p1', date: 3 }), call({ userID: 'p2', date: 2 }), call({ userID: 'p1', date: 1 })],
      [rating('p1')],
      [false, true, false],
    ],
    [
      'a passenger: by driver, not by call',
      false,
      [call({ driverId: 'd2', date: 3 }), call({ driverId: 'd1', date: 2 }), call({ driverId: 'd2', date: 1 })],
      [rating('d2'), rating('p9')],
      [false, true, false],
    ],
    ['a driver: a rating of the own id does not count for passengers', true, [call({ userID: 'p1', driverId: 'd1' })], [rating('d1')], [true]],
  ])('star buttons for %s', async (_what, driver, calls, ratings, offered) => {
    await renderCalls({ driver, calls, ratings });
    expect(calls.map((_, i) => !!screen.queryByTestId(`call-rate-${i}`))).toEqual(offered);
  });
});

describe('rating', () => {
  // The call below carries both ids, p1 and d7, so the expected givenId proves which side was
  // picked: the passenger for a driver, the driver for a passenger.
  it.each<[boolean, string, string, string]>([
    [true, 'Yolcuyu Değerlendir', 'p1', '{"userId":"d1","givenId":"p1","star":2}'],
    [false, 'Yolculuğunu Değerlendir', 'd7', '{"userId":"u1","givenId":"d7","star":2}'],
  ])('driver %p: "%s", stars start at 4, "Puan Ver" closes and rates the other party', async (driver, title, _id, json) => {
    const h = await renderCalls({ driver, calls: [call({ userID: 'p1', driverId: 'd7' })] });
    expect(screen.queryByTestId('rating-sheet')).toBeNull();
    await press('call-rate-0');
    expect(screen.getByText(title)).toBeTruthy();
    expect(checkedStar()).toEqual([4]);
    await press('rating-stars-2');
    expect(checkedStar()).toEqual([2]);
    // Has to be in place before the submit, because the ratings are read again as soon as the
    // rating has been answered.
    h.backend.on('/api/user/getRating', ok([rating(_id)]));
    await press('rating-submit');
    expect(screen.queryByTestId('rating-sheet')).toBeNull();
    expect(bodyOf(h, '/api/user/addRating')).toEqual([json]);
    // ratings, then calls, after the rating's answer
    expect(h.backend.paths()).toEqual(['/api/user/addRating', '/api/user/getRating', '/api/user/getCalls']);
  });

  // The star count belongs to the screen, not to the party being rated. The 5 given to p1 is
  // preselected for p2, and the 1 chosen before the backdrop press is still there when p1 is
  // opened again.
  it('keeps the last choice for the next rating, also of another party; a backdrop press rates nothing', async () => {
    const h = await renderCalls({ driver: true, calls: [call({ userID: 'p1', date: 2 }), call({ userID: 'p2', date: 1 })] });
    h.backend.on('/api/user/addRating', failed);
    await press('call-rate-0');
    await press('rating-stars-5');
    await press('rating-submit');
    // a failed rating leaves the star buttons in place
    expect(screen.getByTestId('call-rate-0')).toBeTruthy();
    await press('call-rate-1');
    expect(checkedStar()).toEqual([5]);
    await press('rating-stars-1');
    await press('rating-sheet-backdrop');
    expect(screen.queryByTestId('rating-sheet')).toBeNull();
    // One body only: the rating submitted with 5. The later choice of 1 was dismissed and never
    // sent.
    expect(bodyOf(h, '/api/user/addRating')).toEqual(['{"userId":"d1","givenId":"p1","star":5}']);
    await press('call-rate-0');
    expect(checkedStar()).toEqual([1]);
  });
});

describe('calling again', () => {
  const success = { kind: 'success', title: 'Başarılı!', body: 'Velora tarafından çağrı başlatılıyor.', buttonText: 'Tamam' };

  it('a driver calls the passenger back: the success popup and the socket event only after the answer, the list left alone', async () => {
    const h = await renderCalls({ driver: true, latitude: 41.2, longitude: 29.1, calls: [call({ userID: 'p1' })] });
    let answer!: () => void;
    // The request is held open so that the state between sending and answering can be checked.
    // "answer" gets its value only when the backend handler runs, so it can't be called before the
    // press.
    h.backend.once('/api/user/call', () => new Promise((r) => (answer = () => r(ok({ result: 1 })))));
    await press('call-again-0');
    expect(bodyOf(h, '/api/user/call')).toEqual(['{"userID":"p1","driverId":"d1","latitude":41.2,"longitude":29.1}']);
    expect(h.popup.shown).toEqual([]);
    expect(h.socket.emitted).toEqual([]);
    answer();
    await act(() => flush());
    expect(h.popup.shown).toEqual([success]);
    expect(h.socket.emitted).toEqual([{ event: 'call', payload: { message: 'arama yapıldı' } }]);
    // No request for the calls follows, which shows that a driver's call does not reload the list.
    expect(h.backend.paths()).toEqual(['/api/user/call']);
    expect(screen.getByTestId('calls-list')).toBeTruthy();
  });

  // The last column is the expected alert text, null standing for success. A text under "errors"
  // wins over "error", as the busy case shows with its "x"; "error" is used when it is alone, and
  // a request without an answer gets a fixed text.
  it.each<[string, boolean, HttpResult, string | null]>([
    ['driver, answered', true, ok({ result: 1 }), null],
    ['driver, refused busy', true, { ok: false, failure: 'status', status: 409, body: { error: 'x', errors: { message: 'Bu taksi şu an müsait değil.' } } }, 'Bu taksi şu an müsait değil.'],
    ['passenger, answered', false, ok({ result: 1 }), null],
    ['passenger, over the limit', false, { ok: false, failure: 'status', status: 429, body: { error: 'Çok sık arama yaptınız.' } }, 'Çok sık arama yaptınız.'],
    ['passenger, no answer', false, failed, 'Sunucu çağrıyı şu an kabul edemiyor. Lütfen biraz sonra tekrar deneyin.'],
  ])('%s: "Başarılı!" only after a success, otherwise "Çağrı iletilemedi" with the reason; the list refreshed after a passenger\'s success only', async (_what, driver, result, alert) => {
    // Both roles see "Ali" before and "Veli" after a reload, so the name on screen tells whether
    // the list was replaced, whichever name field the role reads.
    const h = await renderCalls({ driver, calls: [call({ driverId: 'd7', driverName: ['Ali'], userID: 'p1', userName: ['Ali'] })] });
    h.backend.once('/api/user/call', result);
    h.backend.on('/api/user/getCalls', ok([call({ driverName: ['Veli'], userName: ['Veli'] })]));
    await press('call-again-0');
    await act(() => flush());
    expect(h.popup.shown).toEqual(alert === null ? [success] : []);
    expect(h.alerts.shown.map((x) => [x.title, x.message])).toEqual(alert === null ? [] : [['Çağrı iletilemedi', alert]]);
    // Only a passenger's success reloads the calls, and only a driver's success emits a socket
    // event; a refusal does neither.
    const refreshed = !driver && alert === null;
    expect(h.backend.paths()).toEqual(refreshed ? ['/api/user/call', '/api/user/getCalls'] : ['/api/user/call']);
    expect(names()).toEqual([refreshed ? 'Veli' : 'Ali']);
    expect(h.socket.emitted.length).toBe(driver && alert === null ? 1 : 0);
  });
});

describe('directions', () => {
  it('takes a fresh fix and hands off the route from there to where the passenger called from', async () => {
    const h = await renderCalls({ driver: true, calls: [call({ userLatitude: 40.99, userLongitude: 29.02 })] });
    await press('call-directions-0');
    expect(h.location.requests.map((r) => r.options)).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 }]);
    // Nothing is handed off while the fix is still outstanding; the route waits for its start
    // point.
    expect(h.mapLink.shown).toEqual([]);
    h.location.answer({ latitude: 41.05, longitude: 28.98 });
    await act(() => flush());
    expect(h.mapLink.shown).toEqual([{ from: { latitude: 41.05, longitude: 28.98 }, to: { latitude: 40.99, longitude: 29.02 } }]);
  });

  // The second case resolves instead of rejecting, but with NaN as latitude and no longitude. It
  // must be treated like a failure, or a useless start point would reach the map link.
  it.each([
    ['fails (a time-out among them)', (h: AppHarness) => h.location.fail()],
    ['comes without a position', (h: AppHarness) => h.location.answer({ latitude: Number.NaN } as never)],
  ])('when the fix %s: says so and hands off the route without a start point', async (_what, then) => {
    const h = await renderCalls({ driver: true, calls: [call({ userLatitude: 40.99, userLongitude: 29.02 })] });
    await press('call-directions-0');
    await then(h);
    await act(() => flush());
    expect(h.notice.shown).toEqual([{ text: expect.stringMatching(/^Konumunuz alınamadı/), buttonText: 'Tamam' }]);
    expect(h.mapLink.shown).toEqual([{ to: { latitude: 40.99, longitude: 29.02 } }]);
  });

  // The order matters: the screen is left first and the fix settles afterwards. Both a position
  // and a failure must then be dropped, without a map or a notice over the home screen.
  it.each([
    ['the screen is left before the fix', async (h: AppHarness) => {
      await press('calls-back');
      h.location.answer({ latitude: 41, longitude: 29 });
    }],
    ['the screen is left before the fix fails', async (h: AppHarness) => {
      await press('calls-back');
      h.location.fail();
    }],
  ])('opens nothing when %s', async (_what, then) => {
    const h = await renderCalls({ driver: true, calls: [call()] });
    await press('call-directions-0');
    await then(h);
    await act(() => flush());
    expect(h.mapLink.shown).toEqual([]);
    expect(h.notice.shown).toEqual([]);
    expect(h.backend.sent).toEqual([]);
  });

  // "member" is the name field that the role's rows read. The second call has an ordinary name and
  // keeps its button, so the hiding is decided row by row.
  it.each([
    ['driver', true, 'userName', ['call-again-0', 'call-directions-0']],
    ['passenger', false, 'driverName', ['call-again-0']],
  ] as const)('offers the %s neither a call nor directions to a deleted account', async (_who, driver, member, hidden) => {
    await renderCalls({ driver, calls: [call({ [member]: 'Silinmiş hesap', date: '2025-01-02T10:00:00Z' }), call()] });
    for (const id of hidden) expect(screen.queryByTestId(id)).toBeNull();
    expect(screen.getByTestId('call-again-1')).toBeTruthy();
  });
});
