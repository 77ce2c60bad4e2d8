import type * as Check from './check';

/** In the browser the check's code (with the version comparison it carries) is a chunk of its own. */
export const loadCheck = (): typeof Check | Promise<typeof Check> => import('./check');
