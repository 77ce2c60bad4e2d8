import type * as SignedInOpsModule from './signedInOps';

// In the browser the signed-in operations come with the signed-in screens'
// chunk: the store is given a loader for them (lateOps.ts).
export const bundledSignedInOps: typeof SignedInOpsModule | undefined = undefined;
