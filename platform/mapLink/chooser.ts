import type * as Chooser from './WebChooser';

/** The web maps chooser's drawing, where it is in the bundle already. */
export const loadChooser = (): typeof Chooser | Promise<typeof Chooser> => require('./WebChooser');
