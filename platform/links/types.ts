export interface LinkService {
  /** Opens an address with the phone's handler for it. */
  openUrl(url: string): Promise<void>;
  /** Opens this app's page in the system settings. */
  openSettings(): Promise<void>;
  /** Leaves the app, where the platform allows it. */
  exitApp(): void;
}
