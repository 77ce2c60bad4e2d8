/*
 * Stands in for the alert service in tests: calls are kept in a list instead of being drawn.
 */
import { DISMISS_TEXT } from './queue';
import type { AlertButton, AlertService } from './types';

export interface ShownAlert {
  title?: string;
  message: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

/** Records alerts; `press` runs a button of the last one. */
export class FakeAlerts implements AlertService {
  shown: ShownAlert[] = [];
  alert(message: string) {
    this.shown.push({ message, buttons: [{ text: DISMISS_TEXT }], cancelable: true });
  }
  show(title: string, message: string, buttons: AlertButton[], options?: { cancelable?: boolean }) {
    // Cancelable unless the caller says otherwise, the same default the phones' service uses.
    this.shown.push({ title, message, buttons, cancelable: options?.cancelable ?? true });
  }
  messages(): string[] {
    return this.shown.map((a) => a.message);
  }
  press(text: string) {
    const last = this.shown[this.shown.length - 1];
    // Does nothing when no alert was recorded, no button has that text, or the button has no
    // handler. The alert stays in the list afterwards.
    last?.buttons.find((b) => b.text === text)?.onPress?.();
  }
}
