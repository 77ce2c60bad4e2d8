import type * as IconSet from './Ionicons';

/** On phones the icon set is in the app's one bundle: there at once. */
export const loadIcons = (): typeof IconSet | Promise<typeof IconSet> => require('./Ionicons');
