import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useStore } from '../../shell/context';
import { hasToken, isDriver, isUnverified } from '../../store/fields';
import { firstScreenShown } from '../../platform/modal';
import { coreTexts as texts } from '../../texts/core';
import { primeHistory } from './addresses';
import { CallNoticeHost, MenuHost, PopupLayer } from './Hosts';
import { addressBelow, branchOf, makeLinking } from './linking';
import { routes, type ScreenComponent } from './routes';

const noHeader = { headerShown: false } as const;

type Screens = ReadonlyArray<readonly [string, ScreenComponent]>;

type StackLayout = (props: { children: ReactNode; navigation: { navigate(route: string, params?: undefined, options?: { pop?: boolean }): void } }) => ReactElement;

/** A home stack's screens with the live call notice over them; opening it goes to the stack's recent calls. */
const withCallNotice: StackLayout = ({ children, navigation }) => (
  <View style={styles.fill}>
    {children}
    <CallNoticeHost onOpen={() => navigation.navigate('Calls', undefined, { pop: true })} />
  </View>
);

/**
 * A stack of the listed routes in order; the first one is where it starts.
 * `menu`: whether its screens may show a pop-up menu (the signed-in ones);
 * `notice`: whether the call notice stands over them (the home stacks).
 */
function makeStack(screens: Screens, popup: boolean, menu: boolean, notice = false) {
  const Stack = createNativeStackNavigator();
  return function StackLevel() {
    const stack = (
      <Stack.Navigator screenOptions={noHeader} layout={notice ? withCallNotice : undefined}>
        {screens.map(([name, component]) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
      </Stack.Navigator>
    );
    const layered = popup ? <PopupLayer>{stack}</PopupLayer> : stack;
    return menu ? <MenuHost>{layered}</MenuHost> : layered;
  };
}

const AuthStack = makeStack(routes.auth, true, false);
const DriverStack = makeStack(routes.driver, true, true, true);
const ClientStack = makeStack(routes.client, true, true, true);
const VerifyStack = makeStack(routes.verify, false, true);

/** A level holding exactly one route, chosen by the store (`useChoice`, a hook). */
function makeSwitch(useChoice: () => readonly [string, ScreenComponent]) {
  const Stack = createNativeStackNavigator();
  return observer(function SwitchLevel() {
    const [name, component] = useChoice();
    return (
      <MenuHost>
        <Stack.Navigator screenOptions={noHeader}>
          <Stack.Screen key={name} name={name} component={component} />
        </Stack.Navigator>
      </MenuHost>
    );
  });
}

const VerificationGate = makeSwitch(function useGateChoice() {
  const store = useStore();
  return isUnverified(store.verified) ? (['Dogrula', VerifyStack] as const) : (['Client', ClientStack] as const);
});

const MainSwitch = makeSwitch(function useMainChoice() {
  const store = useStore();
  return isDriver(store.driver) ? (['driver', DriverStack] as const) : (['verify', VerificationGate] as const);
});

const RootStack = createNativeStackNavigator();
const documentTitle = { formatter: () => texts.appName };

/** The navigation tree: which screens can be reached follows token, driver and verified. */
export const Navigation = observer(function Navigation() {
  const store = useStore();
  const signedIn = hasToken(store.token);
  // every screen has its own address in the browser, and the page is called Velora on all of them
  // the layers over the screens (alerts, popup, notice) come once the first screen is up
  useEffect(() => firstScreenShown(), []);
  const [linking] = useState(() => {
    const options = makeLinking(() => branchOf(store));
    primeHistory((address) => addressBelow(address, options));
    return options;
  });
  return (
    <PopupLayer>
      <NavigationContainer linking={linking} documentTitle={documentTitle}>
        <RootStack.Navigator screenOptions={noHeader}>
          {signedIn ? (
            <RootStack.Screen key="Main" name="Main" component={MainSwitch} />
          ) : (
            <RootStack.Screen key="Auth" name="Auth" component={AuthStack} />
          )}
        </RootStack.Navigator>
      </NavigationContainer>
    </PopupLayer>
  );
});

const styles = StyleSheet.create({ fill: { flex: 1 } });
