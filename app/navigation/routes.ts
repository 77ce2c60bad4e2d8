import type { ComponentType } from 'react';
import { SignIn } from '../../screens/account/SignIn';
import type * as AccountScreens from './accountScreens';
import { loadAccountScreens, loadSignedInScreens } from './chunks';
import { MenuHost } from './Hosts';
import { lazyComponent, type LazyComponent } from './lazy';
import type { Branch } from './linking';
import type * as SignedInScreens from './signedInScreens';

/** A screen as a navigator takes it: each takes props of its own, which the navigator hands it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens' props differ; no narrower type takes them all
export type ScreenComponent = ComponentType<any>;

type Route = readonly [name: string, screen: ScreenComponent];

// Only the sign-in screen, where a signed-out start lands, comes with the
// first load; the others are taken when first shown (in the browser, two
// chunks fetched then).
type Account = typeof AccountScreens;
type SignedIn = typeof SignedInScreens;
const fromAccount = (pick: (m: Account) => ScreenComponent) => lazyComponent(loadAccountScreens, pick);
const fromSignedIn = (pick: (m: SignedIn) => ScreenComponent) => lazyComponent(loadSignedInScreens, pick);

const Calls = fromSignedIn((m) => m.Calls);

/** The routes of each stack, in order; the first is where the stack starts. */
export const routes: Record<Branch, readonly Route[]> = {
  auth: [
    ['Sign In', SignIn],
    ['Sign Up', fromAccount((m) => m.SignUp)],
    ['New Password', fromAccount((m) => m.NewPassword)],
    ['VerifyPhone', fromAccount((m) => m.VerifyPhone)],
    ['RenewPassword', fromAccount((m) => m.RenewPassword)],
    ['DeleteAccount', fromAccount((m) => m.DeleteAccountPage)],
  ],
  driver: [
    ['DriverHome', fromSignedIn((m) => m.DriverHome)],
    ['DriverSettings', fromAccount((m) => m.DriverSettings)],
    ['Calls', Calls],
  ],
  verify: [['Verify', fromAccount((m) => m.Verify)]],
  client: [
    ['ClientHome', fromSignedIn((m) => m.ClientHome)],
    ['AccountSettings', fromAccount((m) => m.AccountSettings)],
    ['Calls', Calls],
  ],
};

/**
 * Fetches ahead what a branch shows first, so that it is drawn at once when
 * the branch is (the sign-in screen needs nothing fetched).
 */
export function preloadBranch(branch: Branch): Promise<unknown> {
  const first = routes[branch][0][1];
  const parts = branch === 'auth' ? [first] : [MenuHost, first];
  return Promise.all(parts.map((part) => ('preload' in part ? (part as LazyComponent<object>).preload() : null)));
}
