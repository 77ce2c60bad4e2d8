import { afterPaint } from './deferred';
import type * as IconSet from './icons/Ionicons';
import type * as WebMapLink from './mapLink/webMapLink';
import type * as Modals from './modal/modals';
import type * as PopupView from './popup/PopupHost';

// The parts of the platform layer that the browser fetches as chunks of their
// own, each once the screen that first asks for it has been painted: that
// screen shows without waiting for them, and they follow a moment later.

/** The icon set (the icon component and its font loader). */
export const loadIcons = (): Promise<typeof IconSet> => afterPaint().then(() => import('./icons/Ionicons'));
/** The layers over the screens: dialogs and sheets (with react-native-web's Modal), the alerts, the bottom notice. */
export const loadModals = (): Promise<typeof Modals> => afterPaint().then(() => import('./modal/modals'));
/** The popup's drawing. */
export const loadPopupView = (): Promise<typeof PopupView> => afterPaint().then(() => import('./popup/PopupHost'));
/** The web maps chooser of the directions hand-off, with its state. */
export const loadWebMapLink = (): Promise<typeof WebMapLink> => afterPaint().then(() => import('./mapLink/webMapLink'));
