import { registerRootComponent } from 'expo';
import { AppRegistry, Platform } from 'react-native';
import { App } from './App';

// The root screen is registered under the app's name.
AppRegistry.registerComponent('velora', () => App);

if (Platform.OS === 'web') {
  const rootTag = document.getElementById('root');
  const path = window.location.pathname;
  // the stand's console is a branch of the web build with chunks of its own:
  // the passenger's and driver's first load carries none of it
  if (path === '/operator' || path.startsWith('/operator/')) {
    void import('../console/ConsoleApp').then((m) => {
      AppRegistry.registerComponent('console', () => m.ConsoleApp);
      AppRegistry.runApplication('console', { rootTag });
    });
  } else {
    AppRegistry.runApplication('velora', { rootTag });
  }
} else {
  // Expo's native host starts the component it knows as "main".
  registerRootComponent(App);
}
