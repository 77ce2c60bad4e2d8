import type { AppServices } from '../../shell/context';
import type { PermissionStatus } from '../../platform/permissions/types';
import type { UserStore } from '../../store/userStore';
import { homeScreenTexts as texts } from '../../texts/homeScreens';
import { tellEmergencyOutcome } from '../components/callOutcome';
import type { Reporting } from '../../store/reporting';

export interface DriverFlow {
  store: UserStore;
  services: AppServices;
  reporting: Reporting;
  /** Shows or hides the permission explainer. */
  setExplainer: (shown: boolean) => void;
}

const perm = texts.locationPermission;
const home = texts.driverHome;
const precise = texts.precisePosition;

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

/** The flows whose driver was already told of an approximate position: once per screen. */
const toldOfPrecision = new WeakSet<DriverFlow>();

/**
 * With the permission granted for an approximate position only (Android's
 * coarse-only grant, iOS's reduced accuracy) a free taxi would show far from
 * where it is: the driver is told why a precise position is needed and may
 * ask for it (iOS: full accuracy for this use of the app; Android: the
 * precise permission). Still approximate after the question, the driver is
 * shown where the settings keep it, with a button that opens them.
 */
export async function checkPrecision(flow: DriverFlow): Promise<void> {
  const { services } = flow;
  if (toldOfPrecision.has(flow)) return;
  let precision;
  try {
    precision = await services.permissions.checkPrecision();
  } catch {
    return;
  }
  if (precision !== 'reduced' || toldOfPrecision.has(flow)) return;
  toldOfPrecision.add(flow);
  services.popup.confirm({
    title: precise.title,
    body: precise.body,
    acceptText: precise.ask,
    cancelText: precise.later,
    onAccept: () => {
      services.popup.hide();
      void services.permissions
        .requestPrecision()
        .catch(() => 'unknown' as const)
        .then((after) => {
          if (after !== 'reduced') return;
          services.popup.confirm({
            title: precise.stillTitle,
            body: services.os === 'ios' ? precise.ios : precise.android,
            acceptText: precise.settings,
            cancelText: precise.later,
            onAccept: () => {
              services.popup.hide();
              openAppSettings(services);
            },
          });
        });
    },
  });
}

/** The permission check of the first show: denied shows the explainer, granted lets the position be read. */
export async function checkPermission(flow: DriverFlow): Promise<void> {
  const status = await settle(() => flow.services.permissions.checkLocation());
  if (status === 'denied') flow.setExplainer(true);
  else if (status === 'granted') {
    flow.setExplainer(false);
    flow.store.setLocation(true);
    void checkPrecision(flow);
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
      void checkPrecision(flow);
    } else {
      // the settings open only from the driver's own press on the popup's button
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
