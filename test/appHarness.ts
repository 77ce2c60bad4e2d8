import type { App, AppServices } from '../app/context';
import type { ConfirmPopup, PopupService, SuccessPopup, Toast } from '../platform/popup/types';
import { makeStore, type Harness } from './harness';

export class FakePopup implements PopupService {
  shown: Array<{ kind: 'confirm'; popup: ConfirmPopup } | { kind: 'success'; popup: SuccessPopup } | { kind: 'toast'; popup: Toast }> = [];
  hidden = 0;
  confirm(popup: ConfirmPopup) {
    this.shown.push({ kind: 'confirm', popup });
  }
  success(popup: SuccessPopup) {
    this.shown.push({ kind: 'success', popup });
  }
  toast(popup: Toast) {
    this.shown.push({ kind: 'toast', popup });
  }
  hide() {
    this.hidden++;
  }
}

export interface AppHarness extends Harness {
  app: App;
  popup: FakePopup;
  linkLog: string[];
  review: { available: boolean; result: boolean | Error; requests: number };
  versionCheck: { answer: Promise<{ mustUpdate: boolean; storeUrl: string }> };
}

/** The whole app's services on fakes, around a store on fakes. */
export function makeApp(opts: Parameters<typeof makeStore>[0] = {}): AppHarness {
  const h = makeStore(opts);
  const popup = new FakePopup();
  const linkLog: string[] = [];
  const review = { available: false, result: true as boolean | Error, requests: 0 };
  const versionCheck = { answer: Promise.reject(new Error('offline')) as AppHarness['versionCheck']['answer'] };
  versionCheck.answer.catch(() => {});
  const services: AppServices = {
    ...h.services,
    popup,
    links: {
      openUrl: async (url) => void linkLog.push(`open ${url}`),
      openSettings: async () => void linkLog.push('settings'),
      exitApp: () => void linkLog.push('exit'),
    },
    review: {
      isAvailable: async () => review.available,
      request: async () => {
        review.requests++;
        if (review.result instanceof Error) throw review.result;
        return review.result;
      },
    },
    versionCheck: { check: () => versionCheck.answer },
    settings: { pushAppId: '00000000-0000-4000-8000-000000000000', privacyPolicyUrl: 'http://api.test/privacy', mapTileUrl: '' },
  };
  return { ...h, app: { store: h.store, services }, popup, linkLog, review, versionCheck };
}
