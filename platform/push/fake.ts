/*
 * Logs each call as text, in order, and keeps the handlers it is given, so that a test can fire
 * them itself. Only getDeviceState answers unprompted, with the subscriptionId held at the time of
 * the call.
 */
import type { DeviceState, NotificationEvent, PushService } from './types';

/** Push service for tests: reports `subscriptionId` and records calls. */
export class FakePush implements PushService {
  subscriptionId: string | null | undefined = null;
  calls: string[] = [];
  foreground?: (e: NotificationEvent) => void;
  opened?: (o: unknown) => void;
  /**
   * Each request adds its callback and none is run: the test answers by calling one.
   */
  permissionCallbacks: Array<(granted: boolean) => void> = [];
  /** While true, getDeviceState never answers. */
  silent = false;

  setLogLevel(a: number, b: number) {
    this.calls.push(`setLogLevel(${a},${b})`);
  }
  setAppId(id: string) {
    this.calls.push(`setAppId(${id})`);
  }
  requestPermission(cb: (granted: boolean) => void) {
    this.calls.push('requestPermission');
    this.permissionCallbacks.push(cb);
  }
  setForegroundHandler(h: (e: NotificationEvent) => void) {
    this.calls.push('setForegroundHandler');
    this.foreground = h;
  }
  setOpenedHandler(h: (o: unknown) => void) {
    this.calls.push('setOpenedHandler');
    this.opened = h;
  }
  getDeviceState(): Promise<DeviceState | null> {
    this.calls.push('getDeviceState');
    // Already recorded above; the caller is left waiting on a promise that never settles.
    if (this.silent) return new Promise(() => {});
    return Promise.resolve({ subscriptionId: this.subscriptionId });
  }
}
