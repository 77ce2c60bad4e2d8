import { createElement } from 'react';
import { layer } from '../modal';
import { PopupStore } from './store';

// drawn with the other layers over the screens
const PopupView = layer((m) => m.PopupView);

/** The app-wide modal popup and toasts (the same on every platform). */
export const popup = new PopupStore();

/** Draws `popup` (or the given store): place it over the screens. */
export function PopupHost({ store = popup }: { store?: PopupStore }) {
  return createElement(PopupView, { store });
}

export { PopupStore, TOAST_MS } from './store';
