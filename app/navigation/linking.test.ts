/*
 * Checks the address table and the linking object built from it against the route lists. Addresses
 * go through the navigation library's own parser and are written back by its own writer, so the
 * nested screen config is tested together with the table. The linking object asks its branch
 * function again at each parse, which is why one address can give a state under one branch and
 * undefined under another.
 */
import { findFocusedRoute, getPathFromState } from '@react-navigation/native';
import { addressBelow, branchOf, makeLinking, paths, type Branch } from './linking';
import { routes } from './routes';

// only the route names are needed here, not the map's native module
jest.mock('react-native-maps', () => ({ __esModule: true, default: () => null, Marker: () => null, UrlTile: () => null }));

const branches: Branch[] = ['auth', 'driver', 'verify', 'client'];

it('gives every route of every stack an address of its own', () => {
  // Both sides are sorted, so order is free but the names must agree: a route added to one table
  // and not to the other fails here.
  for (const b of branches) expect(Object.keys(paths[b]).sort()).toEqual(routes[b].map(([name]) => name).sort());
  const all = branches.flatMap((b) => Object.values(paths[b]));
  // `Calls` stands in two branches, so its addresses `driver/calls` and `calls` have to differ.
  expect(new Set(all).size).toBe(all.length);
});

it.each([
  [{ token: null, driver: false, verified: null }, 'auth'],
  [{ token: 't', driver: true, verified: false }, 'driver'],
  [{ token: 't', driver: 1, verified: null }, 'driver'],
  [{ token: 't', driver: false, verified: false }, 'verify'],
  [{ token: 't', driver: null, verified: 0 }, 'verify'],
  [{ token: 't', driver: false, verified: true }, 'client'],
  [{ token: 't', driver: false, verified: null }, 'client'],
])('chooses the branch from the session fields: %j', (fields, branch) => {
  // The driver field is read before `verified`, so an unverified driver still gets `driver`. For
  // the others 0 and false mean unverified, while null leads to `client`.
  expect(branchOf(fields)).toBe(branch);
});

describe('addresses', () => {
  const cases = branches.flatMap((b) => Object.entries(paths[b]).map(([route, path]) => [b, route, path] as const));

  it.each(cases)('%s: %s at /%s, and back to the same address', (branch, route, path) => {
    const linking = makeLinking(() => branch);
    const state = linking.getStateFromPath!(`/${path}`, linking.config);
    expect(findFocusedRoute(state!)?.name).toBe(route);
    expect(getPathFromState(state!, linking.config)).toBe(`/${path}`);
  });

  it.each(cases)('%s: %s leads nowhere while another branch shows', (branch, _route, path) => {
    for (const other of branches.filter((b) => b !== branch)) {
      const linking = makeLinking(() => other);
      expect(linking.getStateFromPath!(`/${path}`, linking.config)).toBeUndefined();
    }
  });

  it('follows the session as it changes', () => {
    let now: Branch = 'auth';
    const linking = makeLinking(() => now);
    expect(linking.getStateFromPath!('/settings', linking.config)).toBeUndefined();
    // Only the variable changes; a linking object that had kept the branch from its creation would
    // still refuse `/settings`.
    now = 'client';
    expect(findFocusedRoute(linking.getStateFromPath!('/settings', linking.config)!)?.name).toBe('AccountSettings');
  });

  it.each([
    ['client', '/settings', '/home'],
    ['client', '/calls', '/home'],
    ['client', '/home', null],
    ['driver', '/driver/settings', '/driver'],
    ['auth', '/sign-up', '/sign-in'],
    ['auth', '/sign-in', null],
    ['verify', '/verify', null],
    ['auth', '/settings', null],
    ['client', '/nowhere', null],
  ] as const)('%s: below %s lies %s', (branch, path, below) => {
    // For `/settings` the config's initial route puts `ClientHome` under `AccountSettings`, so
    // dropping the top route leaves `/home`. `/home` itself is a single route and gives null, as
    // does an address that yields no state for the branch.
    expect(addressBelow(path, makeLinking(() => branch))).toBe(below);
  });

  it('keeps the addresses to the browser', () => {
    // phones have no address bar; the web entry turns them on
    expect(makeLinking(() => 'auth').enabled).toBe(false);
  });
});
