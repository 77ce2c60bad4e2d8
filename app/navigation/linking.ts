import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type ParamListBase,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';
import { hasToken, isDriver, isUnverified } from '../../store/fields';
import { addressesShown } from './addresses';

/** The four branches of the tree; the session fields choose one. */
export type Branch = 'auth' | 'driver' | 'verify' | 'client';

export function branchOf(s: { token: unknown; driver: unknown; verified: unknown }): Branch {
  if (!hasToken(s.token)) return 'auth';
  if (isDriver(s.driver)) return 'driver';
  return isUnverified(s.verified) ? 'verify' : 'client';
}

/** The address of every route, by branch (the same name may stand in two branches). */
export const paths: Record<Branch, Record<string, string>> = {
  auth: {
    'Sign In': 'sign-in',
    'Sign Up': 'sign-up',
    'New Password': 'new-password',
    VerifyPhone: 'verify-phone',
    RenewPassword: 'renew-password',
    DeleteAccount: 'delete-account',
  },
  driver: { DriverHome: 'driver', DriverSettings: 'driver/settings', Calls: 'driver/calls' },
  verify: { Verify: 'verify' },
  client: { ClientHome: 'home', AccountSettings: 'settings', Calls: 'calls' },
};

// The levels of the tree as Navigation builds them: the root holds `Auth`
// or `Main`; `Main` holds `driver` or `verify`; `verify` holds `Dogrula`
// (the verification stack) or `Client`.
const stack = (routes: Record<string, string>, initialRouteName?: string) =>
  initialRouteName ? { initialRouteName, screens: routes } : { screens: routes };
const config = {
  screens: {
    Auth: stack(paths.auth, 'Sign In'),
    Main: {
      screens: {
        driver: stack(paths.driver, 'DriverHome'),
        verify: {
          screens: {
            Dogrula: stack(paths.verify),
            Client: stack(paths.client, 'ClientHome'),
          },
        },
      },
    },
  },
  // the nested levels carry no params, which the typed config cannot tell
} as unknown as NonNullable<LinkingOptions<ParamListBase>['config']>;

type State = PartialState<NavigationState> | NavigationState;
type Route = State['routes'][number];

const focused = (s: State): Route | undefined => s.routes[s.index ?? s.routes.length - 1];

/** The branch a state from an address leads to. */
function branchOfState(s: State): Branch | null {
  const top = focused(s);
  if (top?.name === 'Auth') return 'auth';
  const main = top?.state && focused(top.state);
  if (main?.name === 'driver') return 'driver';
  const gate = main?.state && focused(main.state);
  if (gate?.name === 'Dogrula') return 'verify';
  if (gate?.name === 'Client') return 'client';
  return null;
}

/**
 * The tree's addresses. An address shows its screen only when it belongs
 * to the branch that `branch()` names now; any other address shows where
 * that branch starts.
 */
export function makeLinking(branch: () => Branch): LinkingOptions<ParamListBase> {
  return {
    enabled: addressesShown,
    prefixes: [],
    config,
    getStateFromPath(path, options) {
      const state = getStateFromPath(path, options);
      if (!state || branchOfState(state) !== branch()) return undefined;
      return state;
    },
  };
}

/**
 * For an address opened on a screen above the start of its stack: the
 * address of the screen below it, or null when it is the first.
 */
export function addressBelow(path: string, linking: LinkingOptions<ParamListBase>): string | null {
  const state = linking.getStateFromPath?.(path, linking.config);
  if (!state) return null;
  const drop = (s: State): State | null => {
    const route = focused(s);
    if (route?.state) {
      const child = drop(route.state);
      return child && ({ ...s, routes: s.routes.map((r) => (r === route ? { ...r, state: child } : r)) } as State);
    }
    if (s.routes.length < 2) return null;
    return { ...s, index: s.routes.length - 2, routes: s.routes.slice(0, -1) } as State;
  };
  const below = drop(state);
  return below ? getPathFromState(below, linking.config) : null;
}
