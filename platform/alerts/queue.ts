import { action, makeObservable, observableRef } from 'mobx';
import { coreTexts } from '../../texts/core';
import type { AlertButton, AlertService } from './types';

export interface QueuedAlert {
  id: number;
  title?: string;
  message: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

/** The dismiss button of the simple alert and of an alert given no buttons. */
export const DISMISS_TEXT = coreTexts.alertDismiss;

/**
 * Alerts waiting to be shown by an alert host, first one on screen. A button
 * press closes the alert and then runs the button's action; a backdrop press
 * or Escape closes only a cancelable alert. Either way the next one shows.
 */
export class AlertQueue implements AlertService {
  /** Replaced as a whole on every change. */
  items: readonly QueuedAlert[] = [];
  private nextId = 1;

  constructor() {
    makeObservable<AlertQueue, 'add'>(this, {
      items: observableRef,
      add: action,
      press: action,
      dismiss: action,
    });
  }

  get current(): QueuedAlert | undefined {
    return this.items[0];
  }

  alert(message: string): void {
    this.add({ message, buttons: [], cancelable: true });
  }

  show(title: string, message: string, buttons: AlertButton[], options?: { cancelable?: boolean }): void {
    this.add({ title, message, buttons, cancelable: options?.cancelable ?? true });
  }

  private add(a: Omit<QueuedAlert, 'id'>): void {
    const buttons = a.buttons.length > 0 ? [...a.buttons] : [{ text: DISMISS_TEXT }];
    this.items = [...this.items, { ...a, buttons, id: this.nextId++ }];
  }

  /** Closes the alert with this id and runs the button's action. */
  press(id: number, button: AlertButton): void {
    if (!this.items.some((a) => a.id === id)) return;
    this.items = this.items.filter((a) => a.id !== id);
    button.onPress?.();
  }

  /** A press outside the box or Escape: closes the current alert if it is cancelable. */
  dismiss(): void {
    if (this.current?.cancelable) this.items = this.items.slice(1);
  }
}
