import { createElement } from 'react';
import { AlertView } from './AlertHost';
import { AlertQueue } from './queue';

/**
 * Alerts in the browser, where react-native-web's Alert does nothing: a
 * queue of our own that `<AlertHost />` draws.
 */
export const alerts = new AlertQueue();

export function AlertHost({ queue = alerts }: { queue?: AlertQueue }) {
  return createElement(AlertView, { queue });
}
