export interface ConfirmPopup {
  title: string;
  body: string;
  acceptText: string;
  cancelText: string;
  onAccept: () => void;
}

export interface SuccessPopup {
  title: string;
  body: string;
  buttonText: string;
}

export interface Toast {
  title: string;
  text: string;
  color: string;
}

/** The app-wide modal popup and toasts, drawn by a PopupHost around the screens. */
export interface PopupService {
  confirm(popup: ConfirmPopup): void;
  success(popup: SuccessPopup): void;
  toast(toast: Toast): void;
  hide(): void;
}
