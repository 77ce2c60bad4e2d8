import { createElement } from 'react';
import { layer, layerHost } from '../modal';
import { AlertQueue } from './queue';

// drawn with the other layers over the screens, a chunk fetched once the first screen is on the page
const AlertView = layer((m) => m.AlertView);

/**
 * Alerts in the browser, where react-native-web's Alert does nothing: a
 * queue of our own that `<AlertHost />` draws.
 */
export const alerts = new AlertQueue();

const Host = layerHost(AlertView, ({ queue }: { queue: AlertQueue }) => queue.current !== undefined);

export function AlertHost({ queue = alerts }: { queue?: AlertQueue }) {
  return createElement(Host, { queue });
}
