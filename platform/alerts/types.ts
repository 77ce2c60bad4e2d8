export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertService {
  /** The simple alert: one text and a dismiss button. */
  alert(message: string): void;
  /** A titled alert with buttons. A non-cancelable one closes only by a button. */
  show(title: string, message: string, buttons: AlertButton[], options?: { cancelable?: boolean }): void;
}
