import type { ChimeService } from './types';

/**
 * On phones the notice is seen and read out while the app is in front; the
 * sound of a call that comes while it is not is the push notification's.
 */
export const chime: ChimeService = { play() {} };
