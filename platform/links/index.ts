import { BackHandler, Linking, Platform } from 'react-native';
import type { LinkService } from './types';

/** The system link opener on phones. */
export const links: LinkService = {
  openUrl: (url) => Linking.openURL(url).then(() => undefined),
  // iOS opens this app's settings page by its address, Android by the platform call
  openSettings: () => (Platform.OS === 'ios' ? Linking.openURL('app-settings:').then(() => undefined) : Linking.openSettings()),
  exitApp() {
    // iOS has no way for an app to leave itself: nothing happens there.
    if (Platform.OS === 'android') BackHandler.exitApp();
  },
};
