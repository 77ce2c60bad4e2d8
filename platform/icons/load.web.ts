import type * as IconSet from './Ionicons';

/**
 * In the browser the icon set (the icon component, the font loader) is a
 * chunk of its own, fetched when the first icon is drawn: the sign-in
 * screen shows without waiting for it.
 */
export const loadIcons = (): typeof IconSet | Promise<typeof IconSet> => import('./Ionicons');
