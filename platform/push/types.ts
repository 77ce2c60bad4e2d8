export interface DeviceState {
  /** The phone's subscription id at the push service; null or absent while it has none. */
  subscriptionId?: string | null;
}

export interface NotificationEvent {
  notification: unknown;
  /** The notification's own title and text, as the backend sent them ('' when absent). */
  title: string;
  body: string;
  /** The data the backend sent with it (a call's `callId`, say); {} when none. */
  data: Record<string, unknown>;
  /** Completes the event: with the notification shows it, without drops it. */
  complete(notification?: unknown): void;
}

export interface PushService {
  setLogLevel(logLevel: number, visualLevel: number): void;
  setAppId(appId: string): void;
  requestPermission(onAnswer: (granted: boolean) => void): void;
  setForegroundHandler(handler: (event: NotificationEvent) => void): void;
  setOpenedHandler(handler: (opened: unknown) => void): void;
  getDeviceState(): Promise<DeviceState | null>;
}
