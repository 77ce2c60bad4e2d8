import type { LinkService } from './types';

/** Records what was opened, in one list, in call order. */
export class FakeLinks implements LinkService {
  calls: string[] = [];
  openUrl(url: string) {
    this.calls.push(`openUrl(${url})`);
    return Promise.resolve();
  }
  openSettings() {
    this.calls.push('openSettings');
    return Promise.resolve();
  }
  exitApp() {
    this.calls.push('exitApp');
  }
}
