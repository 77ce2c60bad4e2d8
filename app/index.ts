import { registerRootComponent } from 'expo';
import { AppRegistry, Platform } from 'react-native';
import { App } from './App';

// The root screen is registered under the app's name.
AppRegistry.registerComponent('velora', () => App);

if (Platform.OS === 'web') {
  AppRegistry.runApplication('velora', { rootTag: document.getElementById('root') });
} else {
  // Expo's native host starts the component it knows as "main".
  registerRootComponent(App);
}
