import type * as View from './PopupHost';

/** On phones the popup's drawing is in the app's one bundle. */
export const loadPopupView = (): typeof View | Promise<typeof View> => require('./PopupHost');
