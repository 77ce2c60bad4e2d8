import { Alert } from 'react-native';
import { DISMISS_TEXT } from './queue';
import type { AlertService } from './types';

/** Alerts on phones: the system's alert dialog. */
export const alerts: AlertService = {
  alert(message) {
    // the system's own button would say "OK"
    Alert.alert(message, undefined, [{ text: DISMISS_TEXT }]);
  },
  show(title, message, buttons, options) {
    Alert.alert(
      title,
      message,
      buttons.map((b) => ({ text: b.text, style: b.style, onPress: b.onPress })),
      { cancelable: options?.cancelable ?? true },
    );
  },
};

/** The phones draw alerts themselves: nothing to host. */
export function AlertHost(): null {
  return null;
}
