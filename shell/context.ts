import { createContext, useContext } from 'react';
import type { BackgroundLocationService } from '../platform/backgroundLocation/types';
import type { BackgroundTaskService } from '../platform/backgroundTask/types';
import type { LinkService } from '../platform/links/types';
import type { MapLinkService } from '../platform/mapLink/types';
import type { NoticeService } from '../platform/notice/types';
import type { PermissionService } from '../platform/permissions/types';
import type { PopupService } from '../platform/popup/types';
import type { ReviewService } from '../platform/review/types';
import type { VersionCheckService } from '../platform/versionCheck/types';
import type { Services } from '../store/services';
import type { UserStore } from '../store/userStore';

/** What screens may use besides the store. */
export interface AppServices extends Services {
  popup: PopupService;
  notice: NoticeService;
  links: LinkService;
  permissions: PermissionService;
  mapLink: MapLinkService;
  review: ReviewService;
  versionCheck: VersionCheckService;
  backgroundTask: BackgroundTaskService;
  backgroundLocation: BackgroundLocationService;
  settings: { pushAppId: string; privacyPolicyUrl: string; mapTileUrl: string };
}

export interface App {
  store: UserStore;
  services: AppServices;
}

export const AppContext = createContext<App | null>(null);

export function useApp(): App {
  const app = useContext(AppContext);
  if (!app) throw new Error('AppContext is missing');
  return app;
}

export const useStore = () => useApp().store;
export const useServices = () => useApp().services;

// Screens reach the app shell through this folder alone: the context above
// and the one navigation step they take themselves. The shell (app/) fills
// the context; nothing here imports app/ or screens/.
export { goTo, type StackNav } from './goTo';
