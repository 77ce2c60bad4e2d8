import type * as IconSet from './icons/Ionicons';
import type * as WebMapLink from './mapLink/webMapLink';
import type * as Modals from './modal/modals';

// The parts of the platform layer that the browser fetches later, as chunks
// of their own (chunks.web.ts). On phones everything is in the app's one
// bundle: each part is there at once.
/* eslint-disable @typescript-eslint/no-require-imports -- taken at first draw, not at load */
export const loadIcons = (): typeof IconSet | Promise<typeof IconSet> => require('./icons/Ionicons');
export const loadModals = (): typeof Modals | Promise<typeof Modals> => require('./modal/modals');
export const loadWebMapLink = (): typeof WebMapLink | Promise<typeof WebMapLink> => require('./mapLink/webMapLink');
/* eslint-enable @typescript-eslint/no-require-imports */
