import { NavigationContainer, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { Text } from 'react-native';
import { AppContext } from '../context';
import { makeApp } from '../../test/appHarness';
import { goTo } from './goTo';
import { Navigation } from './Navigation';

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
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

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
    expect(screen.queryByTestId('screen-ClientHome')).toBeNull();
    await act(() => h.store.logout());
    expect(await screen.findByTestId('screen-Sign In')).toBeTruthy();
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
    const nav = { navigate: ref.navigate as never };
    await act(() => goTo(nav, 'Sign Up'));
    await act(() => goTo(nav, 'New Password'));
    expect(ref.getRootState()!.routes.map((r) => r.name)).toEqual(['Sign In', 'Sign Up', 'New Password']);
    await act(() => goTo(nav, 'Sign In'));
    expect(ref.getRootState()!.routes.map((r) => r.name)).toEqual(['Sign In']);
  });
});
