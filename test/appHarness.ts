/*
 * Builds a complete app object for tests by adding fakes for the shell's platform services to the
 * store harness. Each fake is created once and handed out twice, inside the app's services and on
 * the returned harness, so what a test sets or reads there is the object the app holds.
 */
import type { App, AppServices } from '../shell/context';
import { FakeBackgroundLocation } from '../platform/backgroundLocation/fake';
import { FakeBackgroundTask } from '../platform/backgroundTask/fake';
import { FakeLinks } from '../platform/links/fake';
import { FakeMapLink } from '../platform/mapLink/fake';
import { FakeNotice } from '../platform/notice/fake';
import { FakePermissions } from '../platform/permissions/fake';
import { FakePopup } from '../platform/popup/fake';
import { FakeReview } from '../platform/review/fake';
import { FakeVersionCheck } from '../platform/versionCheck/fake';
import { makeStore, type Harness } from './harness';

export interface AppHarness extends Harness {
  app: App;
  popup: FakePopup;
  notice: FakeNotice;
  links: FakeLinks;
  permissions: FakePermissions;
  mapLink: FakeMapLink;
  review: FakeReview;
  versionCheck: FakeVersionCheck;
  backgroundTask: FakeBackgroundTask;
  backgroundLocation: FakeBackgroundLocation;
}

/** The whole app's services on fakes, around a store on fakes. */
export function makeApp(opts: Parameters<typeof makeStore>[0] = {}): AppHarness {
  const h = makeStore(opts);
  const popup = new FakePopup();
  const notice = new FakeNotice();
  const links = new FakeLinks();
  const permissions = new FakePermissions();
  const mapLink = new FakeMapLink();
  const review = new FakeReview();
  // Starts as not available; a test that needs it sets the flag on the returned `review`.
  review.available = false;
  const versionCheck = new FakeVersionCheck();
  const backgroundTask = new FakeBackgroundTask();
  const backgroundLocation = new FakeBackgroundLocation();
  // The spread comes first so that `backend` here replaces the one in the store's services with
  // the store's own `backend` property.
  const services: AppServices = {
    ...h.services,
    backend: h.store.backend,
    popup,
    notice,
    links,
    permissions,
    mapLink,
    review,
    versionCheck,
    backgroundTask,
    backgroundLocation,
    settings: {
      pushAppId: '00000000-0000-4000-8000-000000000000',
      privacyPolicyUrl: 'http://api.test/privacy',
      mapTileUrl: '',
    },
  };
  // `services` from the spread remains the store's narrower set; the full set is at
  // `app.services`.
  return {
    ...h,
    app: { store: h.store, services },
    popup,
    notice,
    links,
    permissions,
    mapLink,
    review,
    versionCheck,
    backgroundTask,
    backgroundLocation,
  };
}
