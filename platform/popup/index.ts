import { createElement } from 'react';
import { layer, layerHost } from '../modal';
import { PopupStore } from './store';

// drawn with the other layers over the screens
const PopupView = layer((m) => m.PopupView);

/** The app-wide modal popup and toasts (the same on every platform). */
export const popup = new PopupStore();

/** Draws `popup` (or the given store): place it over the screens. */
const Host = layerHost(PopupView, ({ store }: { store: PopupStore }) => store.popup !== null || store.toastShown !== null);

export function PopupHost({ store = popup }: { store?: PopupStore }) {
  return createElement(Host, { store });
}

export { PopupStore, TOAST_MS } from './store';
