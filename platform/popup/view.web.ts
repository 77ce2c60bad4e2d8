import type * as View from './PopupHost';

/** In the browser the popup's drawing is a chunk of its own, fetched when its host is first drawn. */
export const loadPopupView = (): typeof View | Promise<typeof View> => import('./PopupHost');
