import type * as AccountScreens from './accountScreens';
import type * as SignedInScreens from './signedInScreens';
import type { LoadSignedInOps } from '../../store/lateOps';
import type { ModuleLoader } from './lazy';

// On phones every screen is in the app's one bundle: the parts are there at
// once, taken when first drawn. A require() is what hands a module over
// without waiting; an import() would cost every first draw a frame.
/* eslint-disable @typescript-eslint/no-require-imports -- taken at first draw, not at load */
export const loadAccountScreens: ModuleLoader<typeof AccountScreens> = () => require('./accountScreens');
export const loadSignedInScreens: ModuleLoader<typeof SignedInScreens> = () => require('./signedInScreens');
/* eslint-enable @typescript-eslint/no-require-imports */

/** The store's signed-in operations: on phones the store has them from its own bundle, and this is never asked. */
export const loadSignedInOps: LoadSignedInOps = () => Promise.resolve(loadSignedInScreens());
