import { action, makeObservable, observableRef } from 'mobx';
import type { ConfirmPopup, PopupService, SuccessPopup, Toast } from './types';

export type ShownPopup = ({ kind: 'confirm' } & ConfirmPopup) | ({ kind: 'success' } & SuccessPopup);

/** How long a toast stays on screen. */
export const TOAST_MS = 3000;

/**
 * The state of the app-wide popup and toast, drawn by `<PopupHost />`.
 * A new popup replaces the one on screen; a new toast replaces the toast on
 * screen and starts its time again.
 */
export class PopupStore implements PopupService {
  popup: ShownPopup | null = null;
  toastShown: Toast | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeObservable<PopupStore, 'setToast'>(this, {
      popup: observableRef,
      toastShown: observableRef,
      confirm: action,
      success: action,
      hide: action,
      setToast: action,
    });
  }

  confirm(popup: ConfirmPopup): void {
    this.popup = { kind: 'confirm', ...popup };
  }

  success(popup: SuccessPopup): void {
    this.popup = { kind: 'success', ...popup };
  }

  /** Hides the popup (the toast goes by itself). */
  hide(): void {
    this.popup = null;
  }

  /** The confirm popup's accept button: closes the popup, then runs the caller's action. */
  accept(): void {
    const shown = this.popup;
    this.hide();
    if (shown?.kind === 'confirm') shown.onAccept();
  }

  toast(toast: Toast): void {
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.setToast({ ...toast });
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      this.setToast(null);
    }, TOAST_MS);
  }

  private setToast(toast: Toast | null): void {
    this.toastShown = toast;
  }
}
