/*
 * Draws the navigation tree over a test app whose session fields are set directly, and checks that
 * the screen shown follows them, both at first and as they change. Further tests deliver socket
 * events to the call notice, and try goTo on a small stack of its own.
 */
import { NavigationContainer, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { Text } from 'react-native';
import { AppContext } from '../../shell/context';
import { makeApp } from '../../test/appHarness';
import { goTo } from '../../shell/goTo';
import { Navigation } from './Navigation';

/**
 * Sets the session fields before the first render, so the tree starts in the wanted branch without
 * passing through start-up. Returns the harness, through which a test can then change the store or
 * deliver events.
 */
async function renderTree(fields: { token: unknown; driver: unknown; verified: unknown }) {
  const h = makeApp();
  runInAction(() => Object.assign(h.store, fields));
  await render(
    <AppContext.Provider value={h.app}>
      <Navigation />
    </AppContext.Provider>,
  );
  return h;
}

// The home screens start the store's timed readings, which re-arm for the
// app's life: fake timers keep them from outliving the test.
beforeEach(() => jest.useFakeTimers());
// The order matters: the pending timers are fake ones, so they are cleared while the fake clock is
// still installed.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

// The rows pin down how loose values are read. An empty token still counts as signed in, while
// null and undefined do not. For 't', null, 0 the token passes, null is no driver, and 0 counts as
// unverified, so Verify shows; a verified of null or undefined leads to ClientHome instead.
describe('branch selection', () => {
  it.each([
    [null, false, null, 'Sign In'],
    [undefined, true, true, 'Sign In'],
    ['', false, null, 'ClientHome'],
    ['t', true, false, 'DriverHome'],
    ['t', 1, null, 'DriverHome'],
    ['t', false, false, 'Verify'],
    ['t', null, 0, 'Verify'],
    ['t', false, null, 'ClientHome'],
    ['t', undefined, undefined, 'ClientHome'],
    ['t', 0, true, 'ClientHome'],
  ])('token %p, driver %p, verified %p shows %s', async (token, driver, verified, route) => {
    await renderTree({ token, driver, verified });
    expect(await screen.findByTestId(`screen-${route}`)).toBeTruthy();
  });

  it('follows the store: verification, losing it, sign-out', async () => {
    const h = await renderTree({ token: 't', driver: false, verified: false });
    await screen.findByTestId('screen-Verify');
    await act(() => runInAction(() => (h.store.verified = true)));
    expect(await screen.findByTestId('screen-ClientHome')).toBeTruthy();
    await act(() => runInAction(() => (h.store.verified = false)));
    expect(await screen.findByTestId('screen-Verify')).toBeTruthy();
    // The switch level holds a single route, so losing verification removes the passenger's stack
    // rather than covering it.
    expect(screen.queryByTestId('screen-ClientHome')).toBeNull();
    await act(() => h.store.logout());
    expect(await screen.findByTestId('screen-Sign In')).toBeTruthy();
  });
});

describe('the call notice', () => {
  it.each([
    ['a driver', { token: 't', driver: true, verified: true, userID: 'd1' }, 'screen-DriverHome', 'newCall', { callId: 'c1', userID: 'u1', userName: 'Ayşe', driverId: 'd1' }, 'Yeni çağrı: Ayşe'],
    ['a passenger', { token: 't', driver: false, verified: true, userID: 'u1' }, 'screen-ClientHome', 'callBack', { callId: 'c1', userID: 'u1', driverId: 'd1', driverName: 'Ali', plaka: '34 TK 01' }, 'Taksiniz sizi arıyor: Ali (34 TK 01)'],
  ])('stands over the home of %s and opens the recent calls', async (_who, fields, home, event, payload, text) => {
    const h = await renderTree(fields);
    await screen.findByTestId(home);
    // Delivered only after the home screen is up, so the notice over that stack is there to
    // receive it.
    await act(async () => h.socket.deliver(event, payload));
    expect(screen.getByTestId('call-notice-text').props.children).toBe(text);
    await act(async () => {
      fireEvent.press(screen.getByTestId('call-notice-open'));
    });
    expect(await screen.findByTestId('screen-Calls')).toBeTruthy();
    expect(screen.queryByTestId('call-notice')).toBeNull();
  });
});

describe('goTo', () => {
  it('goes back to a route already on the stack instead of pushing another', async () => {
    const Stack = createNativeStackNavigator();
    const ref = createNavigationContainerRef<ParamListBase>();
    const Named = ({ route }: { route: { name: string } }) => <Text>{route.name}</Text>;
    await render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          {['Sign In', 'Sign Up', 'New Password'].map((n) => (
            <Stack.Screen key={n} name={n} component={Named} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await screen.findByText('Sign In');
    // The cast fits the ref's navigate to the type goTo takes.
    const nav = { navigate: ref.navigate as never };
    await act(() => goTo(nav, 'Sign Up'));
    await act(() => goTo(nav, 'New Password'));
    // Neither name was on the stack yet, so each call added a route.
    expect(ref.getRootState()!.routes.map((r) => r.name)).toEqual(['Sign In', 'Sign Up', 'New Password']);
    await act(() => goTo(nav, 'Sign In'));
    // Sign In was at the bottom, so the two routes above it are dropped: three become one, where a
    // push would have made four.
    expect(ref.getRootState()!.routes.map((r) => r.name)).toEqual(['Sign In']);
  });
});
