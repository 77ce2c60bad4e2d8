import type * as AccountScreens from './accountScreens';
import type * as SignedInScreens from './signedInScreens';
import type { ModuleLoader } from './lazy';

// On phones every screen is in the app's one bundle: the parts are there at
// once, taken when first drawn.
export const loadAccountScreens: ModuleLoader<typeof AccountScreens> = () => require('./accountScreens');
export const loadSignedInScreens: ModuleLoader<typeof SignedInScreens> = () => require('./signedInScreens');
