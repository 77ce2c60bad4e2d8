import type * as AccountScreens from './accountScreens';
import type * as SignedInScreens from './signedInScreens';
import type { LoadSignedInOps } from '../../store/lateOps';
import type { ModuleLoader } from './lazy';

// In the browser each part is a chunk of its own, fetched (from the page's
// own origin) the first time it is asked for.
export const loadAccountScreens: ModuleLoader<typeof AccountScreens> = () => import('./accountScreens');
export const loadSignedInScreens: ModuleLoader<typeof SignedInScreens> = () => import('./signedInScreens');
/** The store's signed-in operations, in the signed-in screens' chunk. */
export const loadSignedInOps: LoadSignedInOps = () => import('./signedInScreens');
