import type { AppServices } from '../../app/context';
import type { PermissionStatus } from '../../platform/permissions/types';
import type { UserStore } from '../../store/userStore';
import { homeScreenTexts as texts } from '../../texts/homeScreens';
import { tellEmergencyOutcome } from '../components/callOutcome';
import type { Reporting } from './reportingTask';

export interface DriverFlow {
  store: UserStore;
  services: AppServices;
  reporting: Reporting;
  /** Shows or hides the permission explainer. */
  setExplainer: (shown: boolean) => void;
}

const perm = texts.locationPermission;
const home = texts.driverHome;

const settle = (p: () => Promise<PermissionStatus>): Promise<PermissionStatus> => {
  try {
    return p().catch((): PermissionStatus => 'unavailable');
  } catch {
    return Promise.resolve('unavailable');
  }
};

/** Opens this app's page in the system settings; on iOS through "app-settings:". */
export function openAppSettings(services: AppServices): void {
  try {
    const opened = services.os === 'ios' ? services.links.openUrl('app-settings:') : services.links.openSettings();
    opened.catch(() => {});
  } catch {
    // nothing to open
  }
}

/**
 * Starts or stops the reporting by the driver's availability: free starts
 * the task (and on iOS the background location service, both only with the
 * location permission granted), busy stops them.
 */
export function applyAvailability({ reporting }: DriverFlow, active: boolean): void {
  if (active) reporting.start();
  else reporting.stop();
}

/** The permission check of the first show: denied shows the explainer, granted lets the position be read. */
export async function checkPermission(flow: DriverFlow): Promise<void> {
  const status = await settle(() => flow.services.permissions.checkLocation());
  if (status === 'denied') flow.setExplainer(true);
  else if (status === 'granted') {
    flow.setExplainer(false);
    flow.store.setLocation(true);
  }
}

/** The explainer's "Devam Et": asks for the permission, and leads to the settings when it is refused. */
export async function requestPermission(flow: DriverFlow): Promise<void> {
  const { store, services, setExplainer } = flow;
  const status = await settle(() => services.permissions.checkLocation());
  if (status === 'denied') {
    const answer = await settle(() => services.permissions.requestLocation());
    if (answer === 'granted') {
      store.setLocation(true);
      setExplainer(false);
      // a free driver's reporting, kept back until now, starts
      flow.reporting.resume();
    } else {
      if (services.os === 'ios') {
        try {
          services.links.openUrl('app-settings:').catch(() => {});
        } catch {
          // nothing to open
        }
      }
      services.alerts.alert(perm.required);
      services.popup.confirm({
        title: perm.confirmTitle,
        body: perm.confirmBody,
        acceptText: perm.yes,
        cancelText: perm.cancel,
        onAccept: () => {
          store.setLocation(true);
          openAppSettings(services);
          services.popup.hide();
        },
      });
    }
  } else if (status === 'granted') {
    store.setLocation(true);
  }
  setExplainer(false);
}

/** The emergency button: asks first; "Evet" raises the call, and its answer tells whether it was sent. */
export function confirmEmergency({ store, services }: DriverFlow): void {
  services.popup.confirm({
    title: home.emergencyTitle,
    body: home.emergencyBody,
    acceptText: home.yes,
    cancelText: home.cancel,
    onAccept: () => {
      services.popup.hide();
      void store.emergency().then((outcome) => tellEmergencyOutcome(outcome, services));
    },
  });
}
