import type { RefObject } from 'react';
import type { View } from 'react-native';

export interface MenuKeysOptions {
  /** Whether the menu is open now. */
  open: boolean;
  /** The view that holds the menu's entries (role "menu"). */
  menu: RefObject<View | null>;
  /** A view around the menu's trigger. */
  trigger: RefObject<View | null>;
  /** Closes the menu. */
  close: () => void;
}

/**
 * Keyboard use of a pop-up menu: focus on its first entry when it opens,
 * the arrow keys (and Home, End) between entries, Enter or Space to choose,
 * Escape or Tab to close it with the focus back on its trigger.
 * `returnFocus` puts the focus back on the trigger (after a close by Back).
 */
export type UseMenuKeys = (options: MenuKeysOptions) => { returnFocus: () => void };
