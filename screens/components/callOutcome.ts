import type { AlertService } from '../../platform/alerts/types';
import type { PopupService } from '../../platform/popup/types';
import type { Outcome } from '../../store/outcome';
import { coreTexts as texts } from '../../texts/core';

/**
 * Tells the user what became of a call once its answer is in: the success
 * popup when it went through, otherwise the alert "Çağrı iletilemedi" with
 * the reason.
 */
export function tellCallOutcome(outcome: Outcome, services: { popup: PopupService; alerts: AlertService }): void {
  if (outcome.ok) {
    services.popup.success({ title: texts.success.title, body: texts.success.body, buttonText: texts.success.button });
  } else {
    services.alerts.show(texts.callFailed.title, outcome.message, [{ text: texts.callFailed.button }]);
  }
}

/** The emergency call's outcome: a success popup that it was sent, or an alert that it failed. */
export function tellEmergencyOutcome(outcome: Outcome, services: { popup: PopupService; alerts: AlertService }): void {
  const t = texts.emergencyOutcome;
  if (outcome.ok) services.popup.success({ title: t.sentTitle, body: t.sentBody, buttonText: t.button });
  else services.alerts.show(t.failedTitle, outcome.message, [{ text: t.button }]);
}
