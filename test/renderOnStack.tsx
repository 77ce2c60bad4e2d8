import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { observer } from 'mobx-react-lite';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { AppContext, useStore } from '../shell/context';
import { isUnverified } from '../store/fields';
import type { AppHarness } from './appHarness';

const Stack = createNativeStackNavigator();

function Bottom() {
  return <Text testID="screen-bottom">bottom</Text>;
}
function Below() {
  return <Text testID="screen-below">below</Text>;
}

/**
 * Renders `screen` on a stack above two others (`screen-below`, then
 * `screen-bottom`), so that going back, and going back too far, can be
 * seen. As in the app, a `verified` of false puts `screen-Verify` in place
 * of the whole stack.
 */
export async function renderOnStack(h: AppHarness, name: string, screen: ComponentType<any>) {
  const Tree = observer(function Tree() {
    const store = useStore();
    if (isUnverified(store.verified)) return <Text testID="screen-Verify">verify</Text>;
    return (
      <NavigationContainer initialState={{ index: 2, routes: [{ name: 'Bottom' }, { name: 'Below' }, { name }] }}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Bottom" component={Bottom} />
          <Stack.Screen name="Below" component={Below} />
          <Stack.Screen name={name} component={screen} />
        </Stack.Navigator>
      </NavigationContainer>
    );
  });
  return render(
    <AppContext.Provider value={h.app}>
      <Tree />
    </AppContext.Provider>,
  );
}
