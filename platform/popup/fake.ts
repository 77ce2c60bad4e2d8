import type { ConfirmPopup, PopupService, SuccessPopup, Toast } from './types';

/** Records popups and toasts; `accept` runs the shown confirm popup's action. */
export class FakePopup implements PopupService {
  shown: Array<({ kind: 'confirm' } & ConfirmPopup) | ({ kind: 'success' } & SuccessPopup)> = [];
  toasts: Toast[] = [];
  visible = false;

  confirm(popup: ConfirmPopup) {
    this.shown.push({ kind: 'confirm', ...popup });
    this.visible = true;
  }
  success(popup: SuccessPopup) {
    this.shown.push({ kind: 'success', ...popup });
    this.visible = true;
  }
  toast(toast: Toast) {
    this.toasts.push(toast);
  }
  hide() {
    this.visible = false;
  }
  /** Presses the accept button of the last confirm popup. */
  accept() {
    const last = this.shown[this.shown.length - 1];
    this.visible = false;
    if (last?.kind === 'confirm') last.onAccept();
  }
}
