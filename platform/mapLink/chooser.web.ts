import type * as Chooser from './WebChooser';

/** In the browser the web maps chooser's drawing is a chunk of its own. */
export const loadChooser = (): typeof Chooser | Promise<typeof Chooser> => import('./WebChooser');
