import * as SignedInOpsModule from './signedInOps';

// On phones (and in the tests) the signed-in operations are in the app's one
// bundle: the store takes them at once. In the browser they come later
// (chunks.web.ts).
export const bundledSignedInOps: typeof SignedInOpsModule | undefined = SignedInOpsModule;
