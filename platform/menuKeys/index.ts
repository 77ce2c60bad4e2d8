import type { UseMenuKeys } from './types';

// Phones have no arrow keys to serve: screen readers move through the
// entries themselves, and the menu closes on the back key.
export const useMenuKeys: UseMenuKeys = () => ({ returnFocus: () => {} });
