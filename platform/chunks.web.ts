import { nextTask } from './deferred';
import type * as IconSet from './icons/Ionicons';
import type * as WebMapLink from './mapLink/webMapLink';
import type * as Modals from './modal/modals';

// The parts of the platform layer that the browser fetches as chunks of their
// own, each once the screen that first asks for it is on the page: that
// screen shows without waiting for them, and they follow a moment later.

/** The icon set (the icon component and its font loader). */
export const loadIcons = (): Promise<typeof IconSet> => nextTask().then(() => import('./icons/Ionicons'));
/** The layers over the screens: dialogs and sheets (with react-native-web's Modal), the popup, the alerts, the bottom notice. */
export const loadModals = (): Promise<typeof Modals> => nextTask().then(() => import('./modal/modals'));
/** The web maps chooser of the directions hand-off, with its state. */
export const loadWebMapLink = (): Promise<typeof WebMapLink> => nextTask().then(() => import('./mapLink/webMapLink'));
