import type { UseCloseOnBack } from './types';

/**
 * On phones the back key reaches an open modal first (its onRequestClose)
 * and the pop-up menu's own back handler: nothing to add.
 */
export const useCloseOnBack: UseCloseOnBack = () => {};
