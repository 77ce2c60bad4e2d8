import { NavigationContainer, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { AppContext } from '../shell/context';
import type { AppHarness } from './appHarness';

/** Stands for a route whose screen a test does not look at. */
const Named = ({ route }: { route: { name: string } }) => <Text testID={`screen-${route.name}`}>{route.name}</Text>;

/**
 * Renders one stack of the listed routes around the app on fakes. Routes
 * given without a screen are drawn as their name. `start` opens the stack
 * with these routes already on it, the last one shown.
 */
export async function renderStack(
  h: AppHarness,
  routes: ReadonlyArray<readonly [string, ComponentType<any>?]>,
  start: readonly string[] = [routes[0][0]],
) {
  const Stack = createNativeStackNavigator();
  const nav = createNavigationContainerRef<ParamListBase>();
  const initialState = { index: start.length - 1, routes: start.map((name) => ({ name })) };
  const result = await render(
    <AppContext.Provider value={h.app}>
      <NavigationContainer ref={nav} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          {routes.map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component ?? Named} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppContext.Provider>,
  );
  /** The names of the routes on the stack, bottom first. */
  const stack = () => nav.getRootState()?.routes.map((r) => r.name) ?? [];
  return { nav, stack, ...result };
}
