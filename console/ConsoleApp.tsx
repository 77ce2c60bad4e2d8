/*
 * Draws the console: one store, handed down by context, and a navigator whose screens depend on
 * that store's session and role. Signed out, only the sign-in and password screens exist; signed
 * in, the pages of the role do. The addresses of both sets are always known to the linking
 * configuration. Mounting starts the store and unmounting stops it.
 */
import { NavigationContainer, type LinkingOptions, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { consoleTexts as t } from '../texts/console';
import { ConsoleContext, useConsole } from './context';
import { adminPages, signedInPaths, signedOutPaths, type SignedInPage } from './routes';
import { alarm, browserServices } from './services';
import { ConsoleStore } from './store';
import { AuditPage } from './screens/AuditPage';
import { CallsPage } from './screens/CallsPage';
import { DriversPage } from './screens/DriversPage';
import { EmergenciesPage } from './screens/EmergenciesPage';
import { FleetPage } from './screens/FleetPage';
import { OperatorsPage } from './screens/OperatorsPage';
import { PassengersPage } from './screens/PassengersPage';
import { PasswordPage } from './screens/PasswordPage';
import { SignInPage } from './screens/SignInPage';
import { StandsPage } from './screens/StandsPage';

const Stack = createNativeStackNavigator();

/**
 * The key order is the order of the screens, and the first one left after the role filter is where
 * the signed-in stack starts.
 */
const pages: Record<SignedInPage, React.ComponentType> = {
  Fleet: FleetPage,
  Drivers: DriversPage,
  Passengers: PassengersPage,
  Emergencies: EmergenciesPage,
  Calls: CallsPage,
  Stands: StandsPage,
  Operators: OperatorsPage,
  Audit: AuditPage,
};

const linking: LinkingOptions<ParamListBase> = {
  prefixes: [],
  config: { screens: { ...signedOutPaths, ...signedInPaths } },
};

const documentTitle = { formatter: () => t.title };

/**
 * As an observer it draws again when the session or role it reads changes; screens no longer
 * listed leave the navigator, so no sign-in or sign-out navigation is needed here.
 */
const Pages = observer(function Pages() {
  const store = useConsole();
  const admin = store.isAdmin;
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
      {store.session ? (
        (Object.keys(pages) as SignedInPage[])
          .filter((p) => admin || !adminPages.includes(p))
          .map((p) => <Stack.Screen key={p} name={p} component={pages[p]} />)
      ) : (
        <>
          <Stack.Screen name="ConsoleSignIn" component={SignInPage} />
          <Stack.Screen name="ConsolePassword" component={PasswordPage} />
        </>
      )}
    </Stack.Navigator>
  );
});

let store: ConsoleStore | null = null;

/** The stand's console: its own store, pages and addresses. */
export function ConsoleApp() {
  // Kept at module level and made on the first draw, so a remount starts the same store again
  // instead of making a second one.
  store ??= new ConsoleStore(browserServices());
  const s = store;
  useEffect(() => {
    // Listening comes before the start, so the first click or key can already unlock the sound.
    alarm.unlockOn(document);
    s.start();
    return () => s.stop();
  }, [s]);
  return (
    <ConsoleContext.Provider value={s}>
      <NavigationContainer linking={linking} documentTitle={documentTitle}>
        <Pages />
      </NavigationContainer>
    </ConsoleContext.Provider>
  );
}
