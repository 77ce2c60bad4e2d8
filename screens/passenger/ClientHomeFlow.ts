import type { AppServices } from '../../shell/context';
import type { UserStore } from '../../store/userStore';
import { homeScreenTexts as texts } from '../../texts/homeScreens';

type Deps = Pick<AppServices, 'os' | 'permissions' | 'alerts' | 'popup' | 'links'>;

/**
 * With the permission granted: the position is read at once on iOS and in
 * the browser; on Android it comes with the next timed reading.
 */
function granted(store: UserStore, os: Deps['os']) {
  store.setLocation(true);
  if (os !== 'android') store.getLocation();
}

/** Opens this app's page in the system settings; a failure shows nothing. */
export function openAppSettings(links: Deps['links']) {
  links.openSettings().catch(() => {});
}

/**
 * The passenger map's location-permission flow: granted reads the position,
 * not decided yet asks, a refusal explains and offers the settings page;
 * blocked, limited and unavailable do nothing.
 */
export async function locationPermissionFlow(store: UserStore, deps: Deps): Promise<void> {
  const { permissions, alerts, popup, links, os } = deps;
  const t = texts.locationPermission;
  const status = await permissions.checkLocation().catch(() => 'unavailable' as const);
  if (status === 'granted') return granted(store, os);
  if (status !== 'denied') return;
  const answer = await permissions.requestLocation().catch(() => 'unavailable' as const);
  if (answer === 'granted') return granted(store, os);
  alerts.alert(t.required);
  popup.confirm({
    title: t.confirmTitle,
    body: t.confirmBody,
    acceptText: t.yes,
    cancelText: t.cancel,
    onAccept: () => {
      store.setLocation(true);
      openAppSettings(links);
      popup.hide();
    },
  });
}
