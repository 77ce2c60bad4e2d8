import { Alert } from 'react-native';
import type { AlertService } from './types';

/** Alerts on phones: the system's alert dialog. */
export const alerts: AlertService = {
  alert(message) {
    Alert.alert(message);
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
