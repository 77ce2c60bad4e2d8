import type * as PopupMenu from 'react-native-popup-menu';

// The pop-up menu library, taken from its ES sources: its main file (a UMD
// build) asks for all of react-native at once, which in the browser is the
// whole of react-native-web (some 13 KB gzipped more than the menu uses); the
// sources ask for the few components they use. They check their props with
// prop-types, as the build does not.
// the sources carry no typings of their own: the package's are taken for them
// eslint-disable-next-line @typescript-eslint/no-require-imports
const menu: typeof PopupMenu = require('react-native-popup-menu/src');

export const { Menu, MenuOption, MenuOptions, MenuProvider, MenuTrigger } = menu;
export type { MenuOptionProps } from 'react-native-popup-menu';
/** A menu's instance (for its open and close methods). */
export type Menu = PopupMenu.Menu;
