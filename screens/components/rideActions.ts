import type { AppServices } from '../../shell/context';
import type { Outcome } from '../../store/outcome';
import { homeScreenTexts as texts } from '../../texts/homeScreens';

/** A ride's step that did not go through is told with the backend's reason. */
export function tellRideStep(outcome: Outcome, services: Pick<AppServices, 'alerts'>, title: string = texts.rideStep.failedTitle): void {
  if (!outcome.ok) services.alerts.show(title, outcome.message, [{ text: texts.rideStep.button }]);
}

/** Calls the other side's phone (a Turkish mobile number of ten digits, or one already with its country code). */
export function dial(services: Pick<AppServices, 'links'>, phone: string): void {
  const number = /^5\d{9}$/.test(phone) ? `+90${phone}` : `+${phone}`;
  try {
    services.links.openUrl(`tel:${number}`).catch(() => {});
  } catch {
    // nothing to open
  }
}
