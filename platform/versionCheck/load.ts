import type * as Check from './check';

/** The check's code, where it is in the bundle already (phones). */
export const loadCheck = (): typeof Check | Promise<typeof Check> => require('./check');
